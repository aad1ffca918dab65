import { Injectable, inject } from '@angular/core';
import type {
  ActionSheetButton,
  ActionSheetOptions,
  AlertButton,
  AlertOptions,
} from '@ionic/core/components';
import {
  AlertButtonSpec,
  AlertSpec,
  AlertText,
  FixedText,
  OutcomeAlert,
  Question,
  SheetSpec,
  outcomeSpec,
} from './alert-spec';
import { MessageCatalogue } from './message-catalogue';
import { Overlays } from './overlays';

export * from './alert-spec';

function keysOf(text: AlertText | undefined, into: Set<string>): void {
  if (typeof text === 'string') into.add(text);
  else if (Array.isArray(text)) for (const piece of text as readonly AlertText[]) keysOf(piece, into);
}

function resolve(text: AlertText, t: Record<string, string>): string {
  if (typeof text === 'string') return t[text] ?? text;
  if (Array.isArray(text)) return (text as readonly AlertText[]).map((piece) => resolve(piece, t)).join('');
  return (text as FixedText).fixed;
}

/** One look-up for every key among `texts`; what it answers turns a text into what shows. */
async function lookUp(
  catalogue: Pick<MessageCatalogue, 'texts'>,
  texts: readonly (AlertText | undefined)[],
): Promise<(text: AlertText) => string> {
  const keys = new Set<string>();
  for (const text of texts) keysOf(text, keys);
  const found = await catalogue.texts([...keys]);
  return (text) => resolve(text, found);
}

async function alertOptions(
  spec: AlertSpec,
  catalogue: Pick<MessageCatalogue, 'texts'>,
): Promise<AlertOptions> {
  const t = await lookUp(catalogue, [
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
  return options;
}

async function sheetOptions(
  spec: SheetSpec,
  catalogue: Pick<MessageCatalogue, 'texts'>,
): Promise<ActionSheetOptions> {
  const t = await lookUp(catalogue, [spec.header, ...spec.buttons.map((b) => b.text)]);
  return {
    header: t(spec.header),
    buttons: spec.buttons.map((b) => {
      const button: ActionSheetButton = { text: t(b.text), icon: b.icon };
      if (b.role) button.role = b.role;
      if (b.handler) button.handler = b.handler as ActionSheetButton['handler'];
      return button;
    }),
  };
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
    const options = await alertOptions(spec, this.catalogue);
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
    await this.overlays.actionSheet(await sheetOptions(spec, this.catalogue));
  }

  /** A question: accepting runs `onYes`, declining only closes. */
  async ask(question: Question, onYes: () => unknown): Promise<void> {
    const yes: AlertButtonSpec = { text: question.answers.yes, handler: onYes };
    const no: AlertButtonSpec = { text: question.answers.no, role: 'cancel' };
    await this.show({
      ...(question.header !== undefined ? { header: question.header } : {}),
      ...(question.subHeader !== undefined ? { subHeader: question.subHeader } : {}),
      message: question.message,
      buttons: question.declineFirst ? [no, yes] : [yes, no],
    });
  }

  /** An outcome: its sub-title and one button. */
  async outcome(outcome: OutcomeAlert): Promise<void> {
    await this.show(outcomeSpec(outcome));
  }
}
