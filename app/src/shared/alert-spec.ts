// Alerts and action sheets as data, built by the helper in alerts.ts.

/** A text shown as it is, never looked up in the catalogue. */
export interface FixedText {
  readonly fixed: string;
}

/** An alert's text: a catalogue key, a fixed text, or pieces shown one after the other. */
export type AlertText = string | FixedText | readonly AlertText[];

export function fixed(text: string): FixedText {
  return { fixed: text };
}

export interface AlertButtonSpec {
  readonly text: AlertText;
  readonly role?: 'cancel';
  /** Ionic waits for what it returns before closing the alert. */
  readonly handler?: () => unknown;
}

/** An alert as data; its texts are fetched in one look-up when it is shown. */
export interface AlertSpec {
  readonly header?: AlertText;
  readonly subHeader?: AlertText;
  readonly message?: AlertText;
  readonly buttons: readonly AlertButtonSpec[];
  /** False: only a button closes it. */
  readonly backdropDismiss?: false;
  /** Runs when it is closed beside its buttons or by the back button. */
  readonly onBackdrop?: () => void;
}

/** An action sheet as data: every button has its icon. */
export interface SheetSpec {
  readonly header: AlertText;
  readonly buttons: readonly (AlertButtonSpec & { readonly icon: string })[];
}

/** The two answers of a question: accepting runs the action, declining only closes. */
export interface Answers {
  readonly yes: string;
  readonly no: string;
}

export const APPOINTMENT_ANSWERS: Answers = { yes: 'alert_cita.text_if', no: 'alert_cita.text_not' };
export const GET_OUT_ANSWERS: Answers = { yes: 'confirm_getOut.text_if', no: 'confirm_getOut.text_not' };

export interface Question {
  readonly header?: AlertText;
  /** A line of its own above the message, which stays the question's whole text. */
  readonly subHeader?: AlertText;
  readonly message: AlertText;
  readonly answers: Answers;
  /** The declining button comes first (the lateness warning). */
  readonly declineFirst?: true;
}

export interface OutcomeAlert {
  /** Its sub-title. */
  readonly text: AlertText;
  /** A line of its own below the sub-title, which stays the outcome's whole text. */
  readonly message?: AlertText;
  readonly button: AlertText;
  readonly header?: AlertText;
  /** What its button does beyond closing it. */
  readonly then?: () => unknown;
  readonly backdropDismiss?: false;
  readonly onBackdrop?: () => void;
}

/** A row of a screen's table of reply outcomes: the sub-title shown (none: nothing) and what follows. */
export interface ReplyOutcome<Next extends string> {
  readonly text: string | null;
  readonly next: Next;
}

/** The entry of `table` for the server's `code`, or `fallback` for a code it does not name. */
export function byCode<T>(table: Readonly<Record<number, T>>, code: unknown, fallback: NoInfer<T>): T {
  return typeof code === 'number' && Object.hasOwn(table, code) ? table[code]! : fallback;
}

export function outcomeSpec(outcome: OutcomeAlert): AlertSpec {
  const { text, button, then, ...rest } = outcome;
  return { ...rest, subHeader: text, buttons: [then ? { text: button, handler: then } : { text: button }] };
}
