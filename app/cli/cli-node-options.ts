// The Node options the command-line client's own thread starts with; package.json's "cli" script
// starts it with the same, and so do the tests and the benchmark. A young generation of 1 MB
// semi-spaces: the thread holds a book and a comparison's rounds, and with the default V8 lets its
// young generation grow to 32 MB as a large book's objects come in, and keeps it. The limit is V8's
// for the whole process, so it holds for the PSI workers' young generations as well: with 2 MB,
// a 50,000-number comparison with eight workers peaked some 20 MB higher, and no faster.
export const cliNodeOptions: readonly string[] = ['--max-semi-space-size=1'];
