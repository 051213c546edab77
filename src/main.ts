/** Start-up of the app; filled in with the shell. */
export function main(): void {}
