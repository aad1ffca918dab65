import type { UserRecord } from '../../models/user.models';
import type { Unstorable } from '../../shared/root-nav';

/** Right after a sign-in whose record lacks the document number: the session is not stored yet. */
export type EditarperfilFromLogin = {
  /** The token just received; the editor stores it only after its save. */
  token: Unstorable<string>;
  perfilUser: UserRecord;
  PageSolict?: undefined;
};

/** The profile view's edit link: the record as it held it, and no token. */
export type EditarperfilFromPerfil = {
  perfilUser: UserRecord;
  PageSolict: 'PerfilPage';
  token?: undefined;
};

export type EditarperfilParams = EditarperfilFromLogin | EditarperfilFromPerfil;
