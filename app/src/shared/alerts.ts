import { Injectable, inject } from '@angular/core';
import type { ActionSheetButton, AlertButton, AlertOptions } from '@ionic/core/components';
import { MessageCatalogue } from './message-catalogue';
import { Overlays } from './overlays';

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
  readonly message: AlertText;
  readonly answers: Answers;
  /** The declining button comes first (the lateness warning). */
  readonly declineFirst?: true;
}

export interface OutcomeAlert {
  /** Its sub-title. */
  readonly text: AlertText;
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

function keysOf(text: AlertText | undefined, into: Set<string>): void {
  if (typeof text === 'string') into.add(text);
  else if (Array.isArray(text)) for (const piece of text as readonly AlertText[]) keysOf(piece, into);
}

function resolve(text: AlertText, t: Record<string, string>): string {
  if (typeof text === 'string') return t[text] ?? text;
  if (Array.isArray(text)) return (text as readonly AlertText[]).map((piece) => resolve(piece, t)).join('');
  return (text as FixedText).fixed;
}

/**
 * Every alert of the app, and its action sheets: the keys one may need are looked up at
 * once, then it is built. A question has a message and two answers; an outcome a sub-title
 * and one button.
 */
@Injectable({ providedIn: 'root' })
export class Alerts {
  private readonly catalogue = inject(MessageCatalogue);
  private readonly overlays = inject(Overlays);

  async show(spec: AlertSpec): Promise<HTMLIonAlertElement> {
    return (await this.prepare(spec))();
  }

  /** Looks its texts up; the alert shows when the function returned is called. */
  async prepare(spec: AlertSpec): Promise<() => Promise<HTMLIonAlertElement>> {
    const t = await this.lookUp([
      spec.header,
      spec.subHeader,
      spec.message,
      ...spec.buttons.map((b) => b.text),
    ]);
    const options: AlertOptions = {};
    if (spec.header !== undefined) options.header = t(spec.header);
    if (spec.subHeader !== undefined) options.subHeader = t(spec.subHeader);
    if (spec.message !== undefined) options.message = t(spec.message);
    if (spec.backdropDismiss === false) options.backdropDismiss = false;
    options.buttons = spec.buttons.map((b): AlertButton | string => {
      const text = t(b.text);
      // A button that only closes is given as its text, as Ionic takes it.
      if (!b.role && !b.handler) return text;
      const button: AlertButton = { text };
      if (b.role) button.role = b.role;
      if (b.handler) button.handler = b.handler as AlertButton['handler'];
      return button;
    });
    return async () => {
      const shown = await this.overlays.alert(options);
      const onBackdrop = spec.onBackdrop;
      if (onBackdrop)
        void shown.onDidDismiss().then((closed) => {
          if ((closed as { role?: string } | undefined)?.role === 'backdrop') onBackdrop();
        });
      return shown;
    };
  }

  async actionSheet(spec: SheetSpec): Promise<void> {
    const t = await this.lookUp([spec.header, ...spec.buttons.map((b) => b.text)]);
    await this.overlays.actionSheet({
      header: t(spec.header),
      buttons: spec.buttons.map((b) => {
        const button: ActionSheetButton = { text: t(b.text), icon: b.icon };
        if (b.role) button.role = b.role;
        if (b.handler) button.handler = b.handler as ActionSheetButton['handler'];
        return button;
      }),
    });
  }

  /** One look-up for every key among `texts`; what it answers turns a text into what shows. */
  private async lookUp(texts: readonly (AlertText | undefined)[]): Promise<(text: AlertText) => string> {
    const keys = new Set<string>();
    for (const text of texts) keysOf(text, keys);
    const found = await this.catalogue.texts([...keys]);
    return (text) => resolve(text, found);
  }

  /** A question: accepting runs `onYes`, declining only closes. */
  async ask(question: Question, onYes: () => unknown): Promise<void> {
    const yes: AlertButtonSpec = { text: question.answers.yes, handler: onYes };
    const no: AlertButtonSpec = { text: question.answers.no, role: 'cancel' };
    await this.show({
      ...(question.header !== undefined ? { header: question.header } : {}),
      message: question.message,
      buttons: question.declineFirst ? [no, yes] : [yes, no],
    });
  }

  /** An outcome: its sub-title and one button. */
  async outcome(outcome: OutcomeAlert): Promise<void> {
    await this.show(outcomeSpec(outcome));
  }
}
