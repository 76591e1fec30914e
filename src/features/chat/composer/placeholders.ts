// PLACEHOLDERS for what the composer opens but other issues build. Each is
// the one place the composer reaches; replace the body, keep the name.

/** The group check-in dialog with its last name and phone prefilled (comes with check-in). */
export async function openCheckinDialog(_groupId: number): Promise<void> {}
