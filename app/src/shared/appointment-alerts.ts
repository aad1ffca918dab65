import { Injectable, inject } from '@angular/core';
import { MessageCatalogue } from './message-catalogue';
import { Overlays } from './overlays';

/** The question and outcome alerts of the screens that confirm and cancel appointments. */
@Injectable({ providedIn: 'root' })
export class AppointmentAlerts {
  private readonly catalogue = inject(MessageCatalogue);
  private readonly overlays = inject(Overlays);

  /** A question: "Aceptar" runs `onYes`, "Cancelar" only closes. */
  async ask<M extends string, H extends string>(
    question: { header?: H; message: M },
    onYes: () => void,
  ): Promise<void> {
    const keys: ('alert_cita.text_if' | 'alert_cita.text_not' | M | H)[] = [
      'alert_cita.text_if',
      'alert_cita.text_not',
      question.message,
    ];
    if (question.header) keys.push(question.header);
    const t = await this.catalogue.texts(keys);
    await this.overlays.alert({
      ...(question.header ? { header: t[question.header] } : {}),
      message: t[question.message],
      buttons: [
        { text: t['alert_cita.text_if'], handler: () => onYes() },
        { text: t['alert_cita.text_not'], role: 'cancel' },
      ],
    });
  }

  /** An outcome without title: the text of `key` and one button that only closes it. */
  async outcome<K extends string>(key: K): Promise<void> {
    const t = await this.catalogue.texts([key, 'alert_cita.buttons']);
    await this.overlays.alert({ subHeader: t[key], buttons: [t['alert_cita.buttons']] });
  }
}
