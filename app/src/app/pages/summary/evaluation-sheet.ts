import {
  STATEMENTS_PER_SECTION,
  STATEMENT_COUNT,
  allStatements,
  buildQuestionnaire,
  completionFlag,
  isRating,
  statementAt,
  updateSums,
  type Dimension,
  type Questionnaire,
  type ScoreFields,
  type Statement,
} from '../../services/evaluation/questionnaire';
import { scopeScreenText, type HeldAnswer } from '../../services/records';
import type { RecordFields } from '../../services/saves/record-total';
import type { NavState } from '../../services/session/nav-state.service';
import type { UnsentRecord } from '../../services/unsent/unsent-changes';
import { copyStatements, type ProcedureData } from '../results/evaluation-copy';

/**
 * What the evaluation screen shows of one record: its procedure, the twenty statements with their
 * ratings and comments, and the scores they make. No service, no dialog: the screen fills it.
 */
export class EvaluationSheet implements ScoreFields {
  practiceId = -1;
  procedure = '';
  scopeIndex = 0;
  scope = '';
  target = '';

  beneficios: Statement[] = [];
  seguridades: Statement[] = [];
  pacientes: Statement[] = [];
  gestiones: Statement[] = [];

  puntosA = 0;
  puntosB = 0;
  puntosC = 0;
  puntosD = 0;
  puntosE = 0;
  itemsA = 0;
  itemsB = 0;
  itemsC = 0;
  itemsD = 0;
  itemsE = 0;
  porcentajeE = 0;
  resultadoE = '';

  /** The procedure's name, care setting and population, as a navigation, the service or the editor gives them. */
  protected describe(fields: {
    procedure?: string;
    target?: string;
    scope?: string;
    scopeIndex?: number | string;
  }): void {
    this.procedure = fields.procedure ?? '';
    this.target = fields.target ?? '';
    this.scope = fields.scope ?? '';
    this.scopeIndex = Number(fields.scopeIndex ?? 0);
  }

  updateSums(): void {
    updateSums(this, this.lists);
  }

  protected get lists(): Questionnaire {
    return {
      beneficios: this.beneficios,
      seguridades: this.seguridades,
      pacientes: this.pacientes,
      gestiones: this.gestiones,
    };
  }

  protected newQuestionnaire(): void {
    const lists = buildQuestionnaire();
    this.beneficios = lists.beneficios;
    this.seguridades = lists.seguridades;
    this.pacientes = lists.pacientes;
    this.gestiones = lists.gestiones;
  }

  /** The stored answers into the statements, but for those `keep` says hold a newer value; then rescored. */
  protected takeAnswers(answers: readonly HeldAnswer[], keep: (section: number, item: number) => boolean): void {
    for (const answer of answers) {
      const statement = statementAt(this.lists, answer.section, answer.item);
      if (!statement || keep(answer.section, answer.item)) continue;
      statement.valor = answer.value;
      statement.comment = answer.comment;
    }
    this.updateSums();
  }

  /** Changes kept on the device from an earlier visit win over the loaded answers: they are the newest. */
  protected takeStored(stored: UnsentRecord): void {
    for (const answer of stored.answers) {
      const statement = statementAt(this.lists, answer.section, answer.index);
      if (!statement) continue;
      statement.valor = answer.value;
      if (answer.comment !== undefined) statement.comment = answer.comment;
    }
    this.updateSums();
  }

  protected statementAt(section: number, index: number): Statement | undefined {
    return statementAt(this.lists, section, index);
  }

  protected recordFields(): RecordFields {
    const { practiceId, procedure: name, scopeIndex, scope, target } = this;
    return { practiceId, name, scopeIndex, scope, target };
  }

  /** The total and flag of the ratings as they stand, rescored. */
  protected currentScores(): { value: number; full: 0 | 1 } {
    this.updateSums();
    return { value: this.puntosE, full: completionFlag(this.itemsE) };
  }

  /** What the editor opens with: the record's fields and its total, to write back with them. */
  protected editorState(): NavState {
    const { procedure, target, scope, scopeIndex } = this;
    return {
      procedure,
      target,
      scope,
      scopeIndex,
      editingData: 1,
      value: this.puntosE,
      full: completionFlag(this.itemsE),
    };
  }

  protected procedureData(): ProcedureData {
    return {
      practiceId: this.practiceId,
      procedure: this.procedure,
      scopeIndex: this.scopeIndex,
      scope: this.scope,
      target: this.target,
    };
  }

  /** The scores and statements as the results view shows them. */
  protected resultsProps() {
    return {
      puntosA: this.puntosA,
      puntosB: this.puntosB,
      puntosC: this.puntosC,
      puntosD: this.puntosD,
      puntosE: this.puntosE,
      porcentajeE: this.porcentajeE,
      resultadoE: this.resultadoE,
      statements: copyStatements(this.statements),
      procedureData: this.procedureData(),
      peerRatings: this.ownRatings,
    };
  }

  /** What the report is made of, rescored. */
  protected reportProps() {
    this.updateSums();
    return {
      procedureData: this.procedureData(),
      statements: copyStatements(this.statements),
      verdict: this.resultadoE,
    };
  }

  // ---- What the template reads ----

  protected listOf(dimension: Dimension): Statement[] {
    return this.lists[dimension.list];
  }

  protected pointsOf(dimension: Dimension): number {
    return this[`puntos${dimension.letter}`];
  }

  protected incomplete(dimension: Dimension): boolean {
    return this[`items${dimension.letter}`] < STATEMENTS_PER_SECTION;
  }

  protected get totalIncomplete(): boolean {
    return this.itemsE < STATEMENT_COUNT;
  }

  protected get statements(): Statement[] {
    return allStatements(this.lists);
  }

  /** The twenty ratings in the questionnaire's order. */
  protected get ownRatings(): number[] {
    return this.statements.map((statement) => statement.valor);
  }

  /** The rated statements as the service hands answers back, for the device's copy. */
  protected heldAnswers(): HeldAnswer[] {
    return this.statements
      .filter((statement) => isRating(statement.valor))
      .map(({ section, index, valor, comment }) =>
        comment === undefined
          ? { section, item: index, value: valor }
          : { section, item: index, value: valor, comment },
      );
  }

  protected get hasScopeLine(): boolean {
    return [1, 2, 3, 4].includes(Number(this.scopeIndex));
  }

  protected get scopeLine(): string {
    return scopeScreenText(this.scopeIndex, this.scope);
  }
}
