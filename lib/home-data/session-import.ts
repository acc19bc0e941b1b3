// The one-time offer to copy conversations from the user's own runtime home. Not offered
// yet: the start-up awaits it all the same, so filling it in needs no rewiring.

/** Settles when the offer is over; offers nothing yet. */
export async function offerSessionImport(_homePath: string): Promise<void> {}
