/** A command typed wrongly (a missing or malformed option): exit code 2, with a pointer to --help. */
export class UsageError extends Error {}
