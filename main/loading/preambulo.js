// The animation is compiled as a CommonJS file, whose preamble writes on `exports`; a classic
// script has none, so it gets an object of its own.
globalThis.exports = {};
