import type { Mail } from '../mail/mailer';

export function confirmationMail(to: string, link: string): Mail {
  return {
    to,
    subject: 'Confirme su cuenta',
    text: `Bienvenido. Para confirmar su cuenta abra este enlace:\n${link}\n`,
    html: `<p>Bienvenido. Para confirmar su cuenta abra este enlace:</p><p><a href="${link}">${link}</a></p>`,
    links: [link],
  };
}

export function resetMail(to: string, link: string, minutes: number): Mail {
  return {
    to,
    subject: 'Restablecer contraseña',
    text: `Para elegir una contraseña nueva abra este enlace (válido ${minutes} minutos):\n${link}\n`,
    html: `<p>Para elegir una contraseña nueva abra este enlace (válido ${minutes} minutos):</p><p><a href="${link}">${link}</a></p>`,
    links: [link],
  };
}
