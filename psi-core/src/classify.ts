// What each number of an address book can give in a comparison, by the library's own rule, without
// preparing anything: no secret, no group arithmetic (so no WASM start-up). Readers of exported books
// use it to tell the user which numbers can only give likely matches or none, and BookSurvey to
// choose the region to name for national numbers (how many of them each region confirms).
//
//   classifyBook(["+49 151 1234567", "0151 7654321", "12"])
//     -> ["confirmed", "confirmed", "none"]   (the national number is read under the book's home region)

export { BookSurvey, callingCodeOf, classifyBook, hasUsableNumber, type HomeRegion, type NumberClass } from './normalise';
