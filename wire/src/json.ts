/** An identifier as the server sends it: the app passes it on with the JSON type it arrived with. */
export type Identifier = string | number;
