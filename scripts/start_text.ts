/** What `npm start` tells a person, apart from the running parts. */

/** A word as a POSIX shell reads it back unchanged. */
export function shellWord(word: string): string {
  return /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replaceAll("'", `'\\''`)}'`;
}

/**
 * The command that makes a new registration code for the running server: it must name the
 * server's database, so a data directory given to `npm start` is given to it as well.
 */
export function newCodeCommand(dataDirectory: string | undefined): string {
  return dataDirectory === undefined
    ? 'npm run server:code'
    : `npm run server:code -- --data ${shellWord(dataDirectory)}`;
}
