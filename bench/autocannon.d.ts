// autocannon ships no types; each benchmark states the few options and results it uses.
declare module 'autocannon' {
  const autocannon: unknown;
  export default autocannon;
}
