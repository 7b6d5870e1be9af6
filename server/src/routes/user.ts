// The account: registration, profile, profile changes.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { ProfileChanges } from '../db/repositories/users.ts';
import { findUserByEmailKey, findUserById, insertUser, updateProfile } from '../db/repositories/users.ts';
import type { User } from '../db/types.ts';
import { HttpError, MESSAGES } from '../lib/http-error.ts';
import { MAX_UNITS, tooLong } from '../lib/limits.ts';
import { emailKey, mayRegister, passwordMessage, passwordProblem } from '../lib/rules.ts';
import { CreatedReply, Profile, ProfileBody, RegisterBody } from '../schemas/user.ts';
import { mailConfirmationLink } from './confirmation.ts';

/** The value that means "years not given" (an unreadable number field arrives as null). */
const NO_EXPERIENCE_YEARS = 99;

/**
 * Copies the listed columns one by one, so password_hash and email_key stay out of the reply. Both
 * the GET and the PATCH answer with it. Years stored as 99 go out as 99, not as null.
 */
export function toProfile(user: User): Profile {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    birthDate: user.birth_date,
    gender: user.gender,
    specialtyId: user.specialty_id,
    experienceYears: user.experience_years,
    studies: user.studies,
  };
}

/** Profile texts and their limits; a stored text over its limit may be sent back unchanged. */
const PROFILE_TEXTS = [
  ['name', 'name', MAX_UNITS.profileName],
  ['birthDate', 'birth_date', MAX_UNITS.birthDate],
  ['studies', 'studies', MAX_UNITS.studies],
] as const;

export const DOMAIN_REFUSED =
  'Este servicio solo admite cuentas con una dirección de correo de las organizaciones que lo usan. ' +
  'Regístrese con su correo profesional.';

const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/velmora/user',
    { schema: { body: RegisterBody, response: { 201: CreatedReply } } },
    async (request, reply) => {
      // Counted before any check, so a registration refused further down has counted too, and
      // nothing costly such as the password hash comes before it.
      await app.limits.countRequest('register', request.ip);
      const body = request.body;
      // The trimmed address is the one checked, stored and mailed; the schema's length limit
      // applied to the text with its blanks.
      const email = body.email.trim();
      if (!email.includes('@')) throw new HttpError(400, 'El campo "email" debe ser un email válido');
      if (!mayRegister(email, app.config.registrationDomains)) throw new HttpError(403, DOMAIN_REFUSED);
      const problem = passwordProblem(body.password);
      if (problem) throw new HttpError(400, passwordMessage(problem, 'password'));
      const key = emailKey(email);
      // A taken address is answered here, before the password is hashed for nothing. Two requests
      // with one address can both pass this lookup, so the insert's own result is checked as well.
      if (await findUserByEmailKey(app.db, key)) throw new HttpError(409, MESSAGES.emailTaken);
      // One reading of the clock, so created_at and updated_at start equal.
      const now = app.now();
      const id = await insertUser(app.db, {
        email,
        email_key: key,
        name: body.name,
        password_hash: await app.passwords.hash(body.password),
        birth_date: body.birthDate,
        gender: body.gender,
        specialty_id: body.specialtyId,
        experience_years: body.experienceYears ?? NO_EXPERIENCE_YEARS,
        studies: body.studies,
        created_at: now,
        updated_at: now,
      });
      // No id is answered with the same 409 as the lookup: another registration may have taken the
      // address in between.
      if (id === undefined) throw new HttpError(409, MESSAGES.emailTaken);
      // The confirmation mail goes after the reply: a slow or failing mail server never fails a registration.
      app.tasks.run(() => mailConfirmationLink(app, { id, email }));
      return reply.code(201).send({ id });
    },
  );

  app.get('/velmora/user', { onRequest: app.authenticate, schema: { response: { 200: Profile } } }, async (request) => {
    const user = await findUserById(app.db, request.userId);
    // The bearer check ran earlier, so the account may be gone by now; that is answered as not
    // signed in.
    if (!user) throw new HttpError(401, MESSAGES.unauthorized);
    return toProfile(user);
  });

  app.patch(
    '/velmora/user',
    { onRequest: app.authenticate, schema: { body: ProfileBody, response: { 200: Profile } } },
    async (request) => {
      const body = request.body;
      // Lengths are in UTF-16 units, and a member left out counts as 0, so it is never picked.
      // With a limit of 100, a text of 100 passes and one of 101 goes on to the comparison below.
      const overLimit = PROFILE_TEXTS.filter(([member, , max]) => (body[member]?.length ?? 0) > max);
      if (overLimit.length > 0) {
        const stored = await findUserById(app.db, request.userId);
        if (!stored) throw new HttpError(401, MESSAGES.unauthorized);
        // Only an exact match with the stored column passes; the first mismatch in the table's
        // order (name, birthDate, studies) is the one reported.
        for (const [member, column, max] of overLimit) if (body[member] !== stored[column]) throw tooLong(member, max);
      }
      const changes: ProfileChanges = {};
      if (body.name !== undefined) changes.name = body.name;
      if (body.birthDate !== undefined) changes.birth_date = body.birthDate;
      if (body.gender !== undefined) changes.gender = body.gender;
      if (body.specialtyId !== undefined) changes.specialty_id = body.specialtyId;
      // null passes the undefined test and becomes 99: { experienceYears: null } gives {
      // experience_years: 99 }, while a body without the member adds no key.
      if (body.experienceYears !== undefined) changes.experience_years = body.experienceYears ?? NO_EXPERIENCE_YEARS;
      if (body.studies !== undefined) changes.studies = body.studies;
      await updateProfile(app.db, request.userId, changes, app.now());
      // Read again after the write, so the reply shows the stored row, including the members the
      // request left out.
      const user = await findUserById(app.db, request.userId);
      if (!user) throw new HttpError(401, MESSAGES.unauthorized);
      return toProfile(user);
    },
  );
};

export default userRoutes;
