// What the host writes is the user's alone: other local accounts may not read it. Folders the
// user made keep their modes; only what we create gets these.
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
/** Programs of ours the user runs (the terminal's command shims): their owner may run them. */
export const PRIVATE_PROGRAM_MODE = 0o700;
