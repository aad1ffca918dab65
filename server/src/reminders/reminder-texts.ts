/*
 * Holds the texts of the appointment reminders and how long ahead each one goes. The keys of
 * REMINDER_LEADS define the kinds, and the wording table is typed by kind and language, so a new
 * kind or language does not compile until its texts are added.
 */
import type { Language } from '../mail/language';

/** How long before the appointment each reminder goes. */
export const REMINDER_LEADS = { day: 24 * 3_600_000, hour: 3_600_000 } as const;
export type ReminderKind = keyof typeof REMINDER_LEADS;

interface ReminderWording {
  /**
   * Serves as the push title as it stands; the mail adds day, time and branch to it.
   */
  subject: string;
  /**
   * The opening sentence of the mail, not the lead time in REMINDER_LEADS.
   */
  lead: string;
  /** Where the appointment is confirmed on arrival. */
  confirm: string;
}

/**
 * Kept once per language so both kinds of reminder name the screen alike.
 */
const SCREEN: Record<Language, string> = { esp: 'Cita programada', en: 'Scheduled appointment' };

const WORDING: Record<ReminderKind, Record<Language, ReminderWording>> = {
  day: {
    esp: {
      subject: 'Recordatorio: su cita es mañana',
      lead: 'Le recordamos su cita de mañana.',
      confirm: `El día de la cita puede confirmarla en la pantalla "${SCREEN.esp}" de la aplicación.`,
    },
    en: {
      subject: 'Reminder: your appointment is tomorrow',
      lead: 'A reminder of your appointment tomorrow.',
      confirm: `On the day, you can confirm the appointment on the "${SCREEN.en}" screen of the app.`,
    },
  },
  hour: {
    esp: {
      subject: 'Recordatorio: su cita es en una hora',
      lead: 'Su cita es dentro de una hora.',
      confirm: `Al llegar, puede confirmarla en la pantalla "${SCREEN.esp}" de la aplicación.`,
    },
    en: {
      subject: 'Reminder: your appointment is in one hour',
      lead: 'Your appointment is in one hour.',
      confirm: `When you arrive, you can confirm it on the "${SCREEN.en}" screen of the app.`,
    },
  },
};

export const reminderWording = (kind: ReminderKind, language: Language) => WORDING[kind][language];
