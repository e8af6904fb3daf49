// What the fake's facilities build on.
/** A class to build on: the fake is one object, so a test reads and sets every facility's fields on it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a mixin's base constructor must take any[]
export type Base = new (...args: any[]) => object
