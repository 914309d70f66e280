// Why a command button is disabled, shown when the pointer rests on it.
export const NO_BRIDGE_REASON = 'Not available: the screens are running without the host application.';
