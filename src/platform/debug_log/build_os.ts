/** Whether this is the web build; Metro picks build_os.web.ts there. */
export const BUILD_OS: 'phone' | 'web' = 'phone';
