// HTML has no token for a new username; "username" beside a "new-password"
// field is how browsers recognise a sign-up form.
export const newUsernameAutoComplete = 'username' as const;
