// Android's autofill service knows a hint for a username being created, so it
// offers to save it instead of filling in one already saved.
export const newUsernameAutoComplete = 'username-new' as const;
