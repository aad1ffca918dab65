export type { Identifier } from '@turnos/wire';
