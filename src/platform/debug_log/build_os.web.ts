/** Whether this is the web build; Metro picks this file there. */
export const BUILD_OS: 'phone' | 'web' = 'web';
