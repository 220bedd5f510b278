// The part of better-sqlite3 this folder uses; the package ships no types of its own.
declare module "better-sqlite3" {
  interface Statement {
    all(...parameters: unknown[]): unknown[];
    run(...parameters: unknown[]): unknown;
  }
  interface Database {
    prepare(sql: string): Statement;
    exec(sql: string): Database;
    pragma(source: string): unknown;
    close(): void;
  }
  interface Options {
    readonly?: boolean;
    fileMustExist?: boolean;
  }
  interface DatabaseConstructor {
    new (filename: string, options?: Options): Database;
  }
  const Database: DatabaseConstructor;
  export default Database;
}
