// What the app and the booking server say to each other: the endpoints, the reply values both
// sides test, and the records as they travel. Types and plain constants only, so that the app's
// bundle takes in no more than the few values its screens compare with.
export * from './json';
export * from './endpoints';
export * from './account';
export * from './catalogue';
export * from './appointments';
export * from './tickets';
