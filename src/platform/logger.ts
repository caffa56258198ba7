// Console lines of the app. They are for developers only and never shown to the user.
export interface Logger {
  log(line: string): void;
}
