// Why an operation failed, in the one set of words every layer uses: the device layer codes its
// errors with them, the bridge's answers carry them and the screens and the command line choose
// their advice by them.
export type FailureKind =
  /** The lamp, or its bootloader, is not attached. */
  | 'absent'
  /** The system does not let the tool open the device (no permission, or no driver on Windows). */
  | 'permission'
  /** Something else holds what the operation needs: another program the lamp, another save its dialog. */
  | 'busy'
  | 'timeout'
  /** A transfer failed, or the operation failed in a way no other kind names. */
  | 'transfer'
  /** What was written did not read back the same. */
  | 'verify'
  /** Refused before anything was sent: a value the lamp cannot take, or a call the host does not accept. */
  | 'refused'
  /** A file, or what the operation needs from one, is missing or cannot be used. */
  | 'file'
  /**
   * Several lamps are attached and it is not known which one the operation is for: none was
   * chosen, the one chosen is not there, or where they are plugged in cannot tell them apart.
   */
  | 'choice';
