import type { ChildProcess } from 'node:child_process';

/** Waits until a server child answers at url; fails when it exits first. */
export async function untilAnswering(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`${url}: the server exited (${child.exitCode})`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${url} did not answer`);
}

/** A phone's POST tickets body at the water company, for the user with this document number. */
export const ticketBody = (cedula: string) =>
  JSON.stringify({
    kioskID: 0,
    iDType: 1,
    subjectID: 0,
    queueTypeID: 301,
    id_api: 3,
    nombre: 'Bench',
    apellido: 'User',
    cedula,
    siteID: 31,
    webserviceURL: 'sim://aguas-metro',
    location: '8.9890,-79.5220',
    serviceName: 'Pagos',
    bonusTime: 5,
    tripTime_text: '3 min',
    waitingTime: 18,
  });
