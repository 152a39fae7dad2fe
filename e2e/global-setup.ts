// Starts the services the browser tests talk to; filled in with the desktop host.
export default async function globalSetup(): Promise<void> {}
