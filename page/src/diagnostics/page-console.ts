// The page's console as the recorder's modules take it: handed in as a dependency, so tests
// capture the lines and the modules never reach for the global themselves.
export type PageConsole = Pick<Console, 'info' | 'warn' | 'error'>;

export const pageConsole: PageConsole = console;
