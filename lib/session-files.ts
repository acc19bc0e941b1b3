// Session pressure of the active home, as the control model carries it.

/** Present only when the home's session count reaches the threshold. */
export interface SessionPressure {
  count: number;
  threshold: number;
}
