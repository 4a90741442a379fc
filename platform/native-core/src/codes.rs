//! Answer codes of the C interface.

pub const OK: i32 = 0;
/// Not ready yet, or another call of the same kind is under way: try again.
pub const BUSY: i32 = 1;
pub const UNKNOWN_HANDLE: i32 = -1;
pub const NOTHING: i32 = -2;
pub const BAD_ARGUMENT: i32 = -3;
/// A record the core refuses (adopt) or a result that does not fit.
pub const REFUSED_RECORD: i32 = -4;
pub const BAD_SIZE: i32 = -5;
pub const TOO_LONG: i32 = -6;
pub const PANICKED: i32 = -7;
pub const CONTROL_ENDED: i32 = -13;
pub const NO_RADIO: i32 = -20;
pub const FOLDER: i32 = -21;
pub const REMOTE_RELAY: i32 = -26;
pub const REMOTE_ALREADY: i32 = -27;
pub const RELAY_REFUSED: i32 = -29;
pub const RELAY_BUSY: i32 = -30;
pub const BROADCAST_EXISTS: i32 = -31;
pub const NOT_SIGNED_IN: i32 = -32;
pub const GATE: i32 = -33;
