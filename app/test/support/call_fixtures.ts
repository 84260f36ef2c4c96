/** A paid call from Ali Raza to the signed-in creator, as the backend answers once it is accepted. */
export const acceptedCallSession = {
  id: 's-1',
  caller_id: 'u-1',
  creator_id: 'me',
  call_type: 'PAID',
  status: 'ACTIVE',
  rate_snapshot: 90,
  caller: { id: 'u-1', display_name: 'Ali Raza', avatar_url: null },
  creator: { id: 'me', display_name: 'Sana', avatar_url: null },
};
