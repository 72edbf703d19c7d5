/** The coach who owns the benchmarks' season. */
export const email = 'coach@example.com';
export const password = 'a long enough password';
