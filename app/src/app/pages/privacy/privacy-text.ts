/*
 * Builds the privacy policy and conditions of use as plain data, a list of sections that a caller
 * can lay out as it likes. The wording is fixed Spanish text, except for the controller's name,
 * address and website, the contact email and the hosting provider, which are inserted from the
 * deployment details. Those details default to the app's own configuration, and a caller may pass
 * others to get the same policy with different particulars. The function keeps no state and reads
 * nothing else, so the result depends on its argument alone.
 */
import { DEPLOYMENT, type DeploymentDetails } from '../../config/deployment';

/** One part of the policy: an optional bold heading, paragraphs, and an optional numbered list. */
export interface PolicySection {
  /**
   * Left out by the opening section, which is a bare introduction, and set by the sections after
   * it. Code that lays out the policy must therefore cope with undefined, and cannot use the
   * heading as a key for every section.
   */
  heading?: string;
  /**
   * One string for each paragraph, in reading order and without markup, so the layout is up to
   * whoever displays it. In a section that also has `items`, these paragraphs come before the
   * list: 'Derechos de los usuarios', for instance, has a single one ending in a colon, which
   * leads into the numbered rights. Text meant to follow the list belongs in `closing`.
   */
  paragraphs: string[];
  /**
   * The title and text are kept apart so that they can be styled differently, yet they are written
   * to be read as one entry. The texts start in lower case because they continue from the title,
   * as in 'Oposición' followed by 'oponerse al tratamiento de sus datos.' A new entry should keep
   * that form. Numbers are not part of the strings: they follow from the position in the array, so
   * inserting an entry renumbers the ones after it.
   */
  items?: { title: string; text: string }[];
  /**
   * Paragraphs that come after the numbered list. They need a field of their own because
   * `paragraphs` is read before `items`, and the order would be lost if both were merged. The
   * section on user rights is the one that uses it: its introduction leads to five rights, and the
   * three closing paragraphs then explain how to exercise them and where to complain.
   */
  closing?: string[];
}

/** The privacy policy and conditions of use, in the order the user reads them. */
export function privacyPolicy(d: DeploymentDetails = DEPLOYMENT): PolicySection[] {
  // A new array is built on each call, so changing one result does not affect the next. Deployment
  // details go into the text unchecked, and an empty one would leave a gap in its sentence. Much
  // of the wording describes what the app and its service do, such as what the device stores, the
  // limit of twelve publications and the button names in «Editar mi perfil», so a change in that
  // behaviour needs a matching change here. The five-year retention period appears in two
  // sections, which must agree.
  return [
    {
      paragraphs: [
        'El uso de esta aplicación implica el tratamiento de datos de carácter personal de sus usuarios, en los términos que se exponen a continuación. Le rogamos que lea con atención esta política de privacidad y condiciones de uso antes de registrarse.',
      ],
    },
    {
      heading: 'Responsable del tratamiento',
      paragraphs: [
        `El responsable del tratamiento de los datos personales recogidos por la aplicación es ${d.controllerName} (en adelante, «el Responsable»), con domicilio en ${d.controllerAddress} y página web ${d.controllerWebsite}.`,
      ],
    },
    {
      heading: 'Marco legal',
      paragraphs: [
        'La aplicación se ajusta a lo dispuesto en la Ley Orgánica 3/2018, de 5 de diciembre, de Protección de Datos Personales y garantía de los derechos digitales, y en el Reglamento (UE) 2016/679 del Parlamento Europeo y del Consejo, de 27 de abril de 2016, relativo a la protección de las personas físicas en lo que respecta al tratamiento de datos personales y a la libre circulación de estos datos (Reglamento General de Protección de Datos).',
      ],
    },
    {
      heading: 'Consentimiento',
      paragraphs: [
        'Para utilizar la aplicación es necesario que usted consienta el tratamiento de sus datos descrito en este documento y que acepte estas condiciones de uso. Puede retirar su consentimiento en cualquier momento; la retirada no afecta a la licitud del tratamiento anterior, y los datos ya recogidos podrán seguir tratándose en los términos aquí descritos.',
      ],
    },
    {
      heading: 'Destinatarios y exención de responsabilidad',
      paragraphs: [
        'La aplicación está dirigida exclusivamente a profesionales sanitarios y a estudiantes de disciplinas sanitarias, con fines de formación y divulgación. Sus resultados no constituyen en ningún caso una base para tomar decisiones diagnósticas o terapéuticas. El Responsable y los desarrolladores de la aplicación declinan toda responsabilidad derivada de cualquier otro uso.',
      ],
    },
    {
      heading: 'Datos recogidos y finalidad',
      paragraphs: [
        'La aplicación recoge los siguientes datos: su email, su alias o nombre de usuario, su fecha de nacimiento, su sexo, su especialidad y sus años de experiencia (todos ellos opcionales salvo el email y el alias), así como las valoraciones y los comentarios que usted introduce al evaluar cada procedimiento.',
        'Estos datos se tratan únicamente con fines estadísticos y de forma anonimizada.',
        'Otros usuarios de la aplicación ven, en el catálogo de procedimientos evaluados, los datos de cada una de sus evaluaciones: el nombre del procedimiento, el ámbito de aplicación, la población diana, la fecha, la puntuación total y si la evaluación está completa. No ven quién ha realizado la evaluación.',
        'Cuando suficientes profesionales han completado la evaluación de un mismo procedimiento, quienes también lo han evaluado ven cómo se reparten sus valoraciones: cuántos totales caen en cada tramo del resultado, la mediana y la mitad central de cada dimensión y cuántos eligieron cada valoración de cada afirmación. Solo cuenta una evaluación por cuenta, y solo de las cuentas que han confirmado su dirección de correo. Estas cifras son aproximadas a propósito: el servicio añade a cada recuento un ruido aleatorio (privacidad diferencial), las publica como mucho una vez al mes y deja de renovarlas tras doce publicaciones. Así, ni leerlas muchas veces, ni compararlas antes y después de un cambio, ni valorar el mismo procedimiento con varias cuentas permite deducir cómo valoró un profesional concreto con una probabilidad apreciablemente mayor que la de acertar al azar. Lo que no protegen: el hecho de que un procedimiento se ha evaluado, que se ve en el catálogo, ni lo que usted cuente a otros de sus propias valoraciones. La confirmación del correo solo evita cuentas duplicadas por descuido; la protección está en el ruido y en el límite de publicaciones. Las cifras nunca muestran quién las hizo, sus comentarios ni sus datos.',
        'Si se une a un panel, su evaluación del procedimiento del panel no aparece en el catálogo ni cuenta en la comparación con otros profesionales. Quien creó el panel ve su nombre y si ha completado la ronda 1, nunca sus valoraciones. Al cerrarse cada ronda, el servicio guarda solo cuántos miembros eligieron cada nivel de cada afirmación y las puntuaciones de los miembros sin su nombre y ordenadas; eso es lo que ven los miembros. En un panel pequeño, o si varios miembros comparten sus valoraciones, podrían deducir las suyas. Cualquier miembro puede descargar el «Informe del panel» con esas cifras y entregárselo a quien quiera: no contiene las valoraciones de ningún miembro ni sus nombres.',
        'No escriba en ningún caso datos de pacientes (nombres, números de historia clínica ni cualquier otro dato que permita identificarlos) en el nombre del procedimiento, el ámbito, la población diana ni en los comentarios.',
        'La aplicación no lee ningún dato almacenado en su dispositivo ni utiliza sus sensores. En el dispositivo guarda solo lo necesario para mantener su acceso a la aplicación y, mientras el servicio no los haya recibido (por ejemplo, sin conexión a internet), las valoraciones y los comentarios que usted haya introducido, junto con el identificador del procedimiento al que pertenecen; se envían en cuanto la conexión lo permite y se borran del dispositivo cuando el servicio confirma que los ha recibido, o al eliminar su cuenta.',
        'Para que pueda abrir sus evaluaciones sin conexión, el dispositivo guarda además una copia de sus propias evaluaciones (el procedimiento, el ámbito, la población diana, la fecha y la puntuación de cada una) y de las valoraciones y los comentarios de las que ha abierto en él. Es la copia de una sola cuenta: se sustituye en cada acceso, se borra cuando otra cuenta accede en el mismo dispositivo, al cerrar la sesión (Logout) y al eliminar su cuenta. Lo que muestra no se envía nunca al servicio; solo se envían los cambios que usted haga.',
      ],
    },
    {
      heading: 'Tratamiento de los datos',
      paragraphs: ['El Responsable trata sus datos de acuerdo con los siguientes principios:'],
      items: [
        {
          title: 'Licitud, lealtad y transparencia',
          text: 'sus datos se tratan de manera lícita, leal y transparente, siempre con su consentimiento y para los fines aquí descritos.',
        },
        {
          title: 'Minimización de datos',
          text: 'solo se recogen los datos estrictamente necesarios para los fines descritos.',
        },
        {
          title: 'Limitación del plazo de conservación',
          text: 'los datos se conservan hasta cinco años después de la finalización del proyecto.',
        },
        {
          title: 'Integridad y confidencialidad',
          text: 'sus datos se tratan de forma que se garantice su seguridad, confidencialidad e integridad.',
        },
      ],
    },
    {
      heading: 'Derechos de los usuarios',
      paragraphs: ['Como usuario de la aplicación, usted tiene derecho a:'],
      items: [
        { title: 'Acceso', text: 'saber si se están tratando sus datos y, en tal caso, obtener una copia de ellos.' },
        {
          title: 'Rectificación o supresión',
          text: 'corregir los datos inexactos o incompletos, o pedir que se eliminen.',
        },
        {
          title: 'Limitación del tratamiento',
          text: 'pedir que el tratamiento de sus datos se limite en los casos previstos por la ley.',
        },
        { title: 'Oposición', text: 'oponerse al tratamiento de sus datos.' },
        {
          title: 'Portabilidad',
          text: 'recibir sus datos en un formato estructurado y de uso común, y transmitirlos a otro responsable.',
        },
      ],
      closing: [
        'Desde la propia aplicación, en «Editar mi perfil», puede ejercer dos de ellos en cualquier momento: «Descargar mis datos» le entrega una copia de todos los datos que guarda el servicio sobre usted (su perfil, sus evaluaciones, valoraciones y comentarios) en un archivo JSON que puede conservar o llevar a otro servicio; «Eliminar mi cuenta», tras pedirle su contraseña, elimina de inmediato su cuenta con todas sus evaluaciones, valoraciones y comentarios, sin posibilidad de recuperarlos.',
        `Para ejercer estos y los demás derechos, también puede enviar su solicitud por email al Responsable, a la dirección ${d.contactEmail}, desde la dirección de email con la que está registrado en la aplicación, adjuntando una copia escaneada de su documento de identidad.`,
        'Tiene asimismo derecho a la tutela judicial efectiva y a presentar una reclamación ante la autoridad nacional de control, la Agencia Española de Protección de Datos.',
      ],
    },
    {
      heading: 'Seguridad',
      paragraphs: [
        'El Responsable adopta las medidas técnicas y organizativas necesarias para proteger sus datos frente a su pérdida, uso indebido, acceso no autorizado, divulgación, alteración o destrucción.',
        `El servicio que guarda los datos de la aplicación está alojado por ${d.hostingProvider}.`,
      ],
    },
    {
      heading: 'Conservación de los datos',
      paragraphs: [
        'Sus datos personales se conservarán hasta cinco años después de la finalización del proyecto, o hasta que usted elimine su cuenta o solicite su supresión.',
      ],
    },
  ];
}
