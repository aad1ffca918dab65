import { Injectable, inject } from '@angular/core';
import { AlertButtonSpec, AlertSpec, OutcomeAlert, Question, SheetSpec, outcomeSpec } from './alert-spec';
import { MessageCatalogue } from './message-catalogue';
import { Overlays } from './overlays';

export * from './alert-spec';

/** The code that builds alerts, fetched on first use like the alert controller itself. */
export function alertBuilding(): Promise<typeof import('./alert-building')> {
  return import('./alert-building');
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
    const options = await (await alertBuilding()).alertOptions(spec, this.catalogue);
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
    await this.overlays.actionSheet(await (await alertBuilding()).sheetOptions(spec, this.catalogue));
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
