//! The handle table and the per-core state shared by the C calls, the ticker and the relay threads.
//!
//! The table lock is held only to find or change entries. Each core has its own lock, which is never
//! held across network traffic or sleeps: background threads wait on the core's condition variable,
//! which releases the lock while they wait.

use std::collections::HashMap;
use std::fs;
use std::io::Read;
use std::path::{Path, PathBuf};
use std::sync::atomic::{AtomicBool, AtomicU64, Ordering};
use std::sync::{Arc, Condvar, Mutex, MutexGuard};
use std::thread;
use std::time::{Duration, Instant};

use crate::codes::*;
use crate::files::{remove_quietly, Files, Wanted};
pub use crate::files::{wall_ms, write_atomic, ACCESS_MARKER, AIR_FILE, BROADCAST_MARKER};
use crate::radio::{Kind, LevelAnswer, Radio};
use crate::relay::RelayState;
use crate::timing::{self, Timing};
/// `markers` flags.
pub const FLAG_ACCESS: i32 = 1;
pub const FLAG_BROADCAST: i32 = 2;

pub struct CoreState {
    pub radio: Radio,
    pub relay: RelayState,
    /// The files change the broadcast marker as now held waits for.
    marker_seq: u64,
    /// What was last handed to the writer: most calls change nothing, and skip the writer's lock.
    posted: Option<Wanted>,
}

pub struct Core {
    pub id: u64,
    pub kind: Kind,
    pub dir: PathBuf,
    /// Mirrors the radio's own marker, so the launch gate can be checked without locking other cores.
    owns_marker: AtomicBool,
    pub timing: Timing,
    started: Instant,
    pub disposed: AtomicBool,
    /// The newest sign of life of the UI the core knows of (ms). A stamp that comes while the screen
    /// watchdog cannot have fired yet only pushes this; the lock folds it into the radio first thing.
    alive: AtomicU64,
    files: Arc<Files>,
    state: Mutex<CoreState>,
    pub wake: Condvar,
}

impl Core {
    pub fn now(&self) -> u64 {
        self.started.elapsed().as_millis() as u64
    }

    /// Locks the core and brings its timers up to date.
    pub fn lock(&self) -> MutexGuard<'_, CoreState> {
        let mut guard = self.state.lock().unwrap_or_else(|e| e.into_inner());
        self.fold_alive(&mut guard);
        let now = self.now();
        guard.radio.advance(now);
        self.sync_files(&mut guard);
        guard
    }

    /// Waits on the core's condition variable (the lock is released meanwhile).
    pub fn wait<'a>(&self, guard: MutexGuard<'a, CoreState>, ms: u64) -> MutexGuard<'a, CoreState> {
        let (mut guard, _) =
            self.wake.wait_timeout(guard, Duration::from_millis(ms)).unwrap_or_else(|e| e.into_inner());
        self.fold_alive(&mut guard);
        let now = self.now();
        guard.radio.advance(now);
        self.sync_files(&mut guard);
        guard
    }

    /// Moves the sign of life to `now` when the screen watchdog cannot have fired by then; false when
    /// the stamp must take the lock instead.
    fn stamp_unlocked(&self, now: u64) -> bool {
        let holds = self.timing.alive_holds(self.alive.load(Ordering::SeqCst), now);
        if holds {
            self.alive.fetch_max(now, Ordering::SeqCst);
        }
        holds
    }

    /// Timers are only ever brought up to date after the stamps that came before.
    fn fold_alive(&self, st: &mut CoreState) {
        let at = self.alive.load(Ordering::SeqCst);
        if at > st.radio.last_alive() {
            st.radio.ui_alive(at);
        }
    }

    /// Keeps the marker files and the air file in step with the radio. The files are written by the
    /// core's writer thread: the disk is never touched under the core's lock.
    pub fn sync_files(&self, st: &mut CoreState) {
        self.alive.fetch_max(st.radio.last_alive(), Ordering::SeqCst);
        let own = st.radio.own_marker();
        if self.owns_marker.load(Ordering::Relaxed) != own {
            self.owns_marker.store(own, Ordering::SeqCst);
        }
        let wanted = Wanted {
            marker: st.radio.marker_held(),
            kind: st.radio.kind as u32,
            access: st.radio.access_word() != 0,
            air: st.radio.air(),
        };
        if st.posted != Some(wanted) {
            st.marker_seq = self.files.post(wanted);
            st.posted = Some(wanted);
        }
    }
}

pub fn random_u64() -> u64 {
    let mut buf = [0u8; 8];
    if let Ok(mut f) = fs::File::open("/dev/urandom") {
        if f.read_exact(&mut buf).is_ok() {
            return u64::from_ne_bytes(buf);
        }
    }
    // Fallback: the standard library's per-process random hasher keys.
    use std::collections::hash_map::RandomState;
    use std::hash::{BuildHasher, Hasher};
    let mut h = RandomState::new().build_hasher();
    h.write_u128(Instant::now().elapsed().as_nanos());
    h.write_u64(wall_ms());
    h.finish()
}

static TABLE: Mutex<Option<HashMap<u64, Arc<Core>>>> = Mutex::new(None);

fn table() -> MutexGuard<'static, Option<HashMap<u64, Arc<Core>>>> {
    TABLE.lock().unwrap_or_else(|e| e.into_inner())
}

pub fn get(handle: u64) -> Option<Arc<Core>> {
    if handle == 0 {
        return None;
    }
    table().as_ref().and_then(|t| t.get(&handle).cloned())
}

/// Every live core of the process. Lock order: a core's lock may be held while taking the table lock,
/// never the other way round.
fn all() -> Vec<Arc<Core>> {
    table().as_ref().map(|t| t.values().cloned().collect()).unwrap_or_default()
}

/// Lets every live core of `dir` finish its broadcast marker writes (`all`: every file write), so the
/// folder can be read as the cores see it. Only the files' own lock is waited on, never a core's, so a
/// caller may hold its own core's lock.
fn settle_markers_of(dir: &Path, all_files: bool) {
    for core in all().iter().filter(|c| c.dir == dir) {
        if all_files {
            core.files.settle();
        } else {
            core.files.settle_marker();
        }
    }
}

pub fn no_radio() -> bool {
    std::env::var("TESSALINE_CORE_NO_RADIO").map(|v| v.trim() == "1").unwrap_or(false)
}

/// Makes a core for `dir`; answers (code, handle).
pub fn create(dir: &str, kind: Kind) -> (i32, u64) {
    if no_radio() {
        return (NO_RADIO, 0);
    }
    let dir = PathBuf::from(dir);
    if !dir.is_absolute() || fs::create_dir_all(&dir).is_err() || !dir.is_dir() {
        return (FOLDER, 0);
    }
    settle_markers_of(&dir, false);
    let inherited = kind == Kind::Broadcast && dir.join(BROADCAST_MARKER).exists();
    let timing = timing::current();
    let mut guard = table();
    let map = guard.get_or_insert_with(HashMap::new);
    if kind == Kind::Broadcast && map.values().any(|c| c.kind == Kind::Broadcast) {
        return (BROADCAST_EXISTS, 0);
    }
    let mut id = 0;
    while id == 0 || map.contains_key(&id) {
        id = random_u64();
    }
    let files = Files::start(dir.clone(), inherited, timing.tick_ms);
    let core = Arc::new(Core {
        id,
        kind,
        dir,
        files,
        owns_marker: AtomicBool::new(false),
        timing,
        started: Instant::now(),
        disposed: AtomicBool::new(false),
        alive: AtomicU64::new(0),
        state: Mutex::new(CoreState {
            radio: Radio::new(timing, kind, inherited),
            relay: RelayState::default(),
            marker_seq: 0,
            posted: None,
        }),
        wake: Condvar::new(),
    });
    map.insert(id, core.clone());
    drop(guard);
    {
        let mut st = core.lock();
        core.sync_files(&mut st);
    }
    spawn_ticker(core);
    (OK, id)
}

/// The longest the ticker sleeps with no timer running; every call that starts one wakes it sooner.
const IDLE_WAIT_MS: u64 = 1_000;

/// Moves the timers while nobody calls, so the air file and the watchdogs follow real time. It sleeps
/// until the next timer is due rather than ticking: calls that start a timer notify the condition
/// variable, and signs of life only push the watchdogs later, so an idle core wakes nobody 100 times a
/// second.
fn spawn_ticker(core: Arc<Core>) {
    let weak = Arc::downgrade(&core);
    drop(core);
    let _ = thread::Builder::new().name("qvx-ticker".into()).spawn(move || loop {
        let core = match weak.upgrade() {
            Some(c) => c,
            None => return,
        };
        if core.disposed.load(Ordering::SeqCst) {
            return;
        }
        let guard = core.lock();
        let now = core.now();
        let wait = match guard.radio.next_due(now) {
            Some(due) => due.saturating_sub(now).clamp(1, IDLE_WAIT_MS),
            None => IDLE_WAIT_MS,
        };
        drop(core.wait(guard, wait));
    });
}

pub struct Release {
    pub stop_sent: bool,
    pub level: u32,
    pub stop_frames: u32,
}

/// Frees the handle; stops output first and removes the core's markers.
pub fn dispose(handle: u64) -> Result<Release, i32> {
    let core = {
        let mut guard = table();
        match guard.as_mut().and_then(|t| t.remove(&handle)) {
            Some(c) => c,
            None => return Err(UNKNOWN_HANDLE),
        }
    };
    core.disposed.store(true, Ordering::SeqCst);
    let mut st = core.lock();
    let level = st.radio.words()[17];
    let stop_sent = st.radio.release();
    core.sync_files(&mut st);
    let stop_frames = st.radio.words()[32];
    crate::relay::on_dispose(&core, &mut st);
    drop(st);
    core.wake.notify_all();
    // The markers are gone from disk before dispose answers.
    core.files.close();
    let _ = remove_quietly(&core.dir.join(ACCESS_MARKER));
    Ok(Release { stop_sent, level, stop_frames })
}

/// The launch gate: a broadcast marker is on disk that no live core of this process wrote itself.
pub fn gate_closed(core: &Core, st: &CoreState) -> bool {
    if st.radio.own_marker() {
        return false;
    }
    settle_markers_of(&core.dir, false);
    if !core.dir.join(BROADCAST_MARKER).exists() {
        return false;
    }
    !all().iter().any(|c| c.id != core.id && c.dir == core.dir && c.owns_marker.load(Ordering::SeqCst))
}

/// `markers(dir)`: flags of the marker files, or a negative code when the folder cannot be read.
pub fn markers(dir: &str) -> i32 {
    let dir = Path::new(dir);
    settle_markers_of(dir, true);
    match fs::read_dir(dir) {
        Ok(_) => {
            let mut flags = 0;
            if dir.join(BROADCAST_MARKER).exists() {
                flags |= FLAG_BROADCAST;
            }
            if dir.join(ACCESS_MARKER).exists() {
                flags |= FLAG_ACCESS;
            }
            flags
        }
        // A folder that does not exist yet holds no marker (first launch).
        Err(e) if e.kind() == std::io::ErrorKind::NotFound && dir.is_absolute() => 0,
        Err(_) => FOLDER,
    }
}

pub fn with_core<F: FnOnce(&Arc<Core>, &mut CoreState) -> i32>(handle: u64, f: F) -> i32 {
    match get(handle) {
        Some(core) => {
            let mut st = core.lock();
            let code = f(&core, &mut st);
            core.sync_files(&mut st);
            drop(st);
            core.wake.notify_all();
            code
        }
        None => UNKNOWN_HANDLE,
    }
}

pub fn set_level(handle: u64, level: u32) -> i32 {
    with_core(handle, |core, st| match st.radio.set_level(core.now(), level) {
        LevelAnswer::Accepted => OK,
        LevelAnswer::NotReady => BUSY,
        LevelAnswer::Ended => CONTROL_ENDED,
        LevelAnswer::Invalid => BAD_ARGUMENT,
    })
}

pub fn broadcast_stop(handle: u64) -> i32 {
    with_core(handle, |core, st| if st.radio.broadcast_stop(core.now()) { OK } else { NOTHING })
}

pub fn local_open(handle: u64, value: u32) -> i32 {
    if value == 0 {
        return BAD_ARGUMENT;
    }
    with_core(handle, |core, st| if st.radio.local_open(core.now(), value) { OK } else { CONTROL_ENDED })
}

pub fn close(handle: u64) -> i32 {
    with_core(handle, |_, st| {
        st.radio.close();
        OK
    })
}

/// A sign of life changes nothing that a waiting thread looks for, so nobody is woken: the stamp comes
/// with every drawn frame, and a woken ticker would only compete for the lock.
fn stamp<F: FnOnce(&mut CoreState, u64)>(handle: u64, f: F) -> i32 {
    match get(handle) {
        Some(core) => {
            let mut st = core.lock();
            f(&mut st, core.now());
            OK
        }
        None => UNKNOWN_HANDLE,
    }
}

/// A frame's stamp. While the last sign of life is within the screen limit, the watchdog cannot have
/// fired, so the stamp only moves the sign of life forward, without the core's lock; past the limit it
/// takes the lock, so the timers see the limit pass before the stamp lands.
pub fn ui_alive(handle: u64) -> i32 {
    // Done under the table's lock, which is held for no longer than a look-up, so no count is taken.
    let stamped = match table().as_ref().and_then(|t| t.get(&handle)) {
        Some(core) => core.stamp_unlocked(core.now()),
        None => return UNKNOWN_HANDLE,
    };
    if stamped {
        return OK;
    }
    let core = match get(handle) {
        Some(core) => core,
        None => return UNKNOWN_HANDLE,
    };
    let mut st = core.lock();
    let now = core.now();
    st.radio.ui_alive(now);
    core.alive.fetch_max(now, Ordering::SeqCst);
    OK
}

pub fn heartbeat(handle: u64) -> i32 {
    stamp(handle, |st, now| st.radio.heartbeat(now))
}

pub fn scan(handle: u64) -> i32 {
    with_core(handle, |core, st| {
        st.radio.scan(core.now());
        OK
    })
}

pub fn status(handle: u64) -> Result<[u32; 36], i32> {
    let core = get(handle).ok_or(UNKNOWN_HANDLE)?;
    let st = core.lock();
    let words = st.radio.words();
    let marker_seq = st.marker_seq;
    drop(st);
    // Word 31 reports the broadcast marker: a status never shows a marker that is not on disk yet.
    core.files.wait_for(marker_seq);
    Ok(words)
}

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn a_stamp_goes_without_the_lock_only_while_the_screen_limit_holds() {
        let dir = std::env::temp_dir().join(format!("qvx-stamp-{}-{}", std::process::id(), random_u64()));
        let (code, handle) = create(dir.to_str().unwrap(), Kind::App);
        assert_eq!(code, OK);
        let core = get(handle).unwrap();
        let limit = core.timing.alive_limit_ms;
        // (stamp at, taken without the lock, newest sign of life after it)
        let cases = [
            (limit, true, limit),
            (2 * limit, true, 2 * limit),
            (limit, true, 2 * limit),
            (3 * limit + 1, false, 2 * limit),
            (3 * limit, true, 3 * limit),
        ];
        for (at, unlocked, after) in cases {
            assert_eq!(core.stamp_unlocked(at), unlocked, "stamp at {}", at);
            assert_eq!(core.alive.load(Ordering::SeqCst), after, "after the stamp at {}", at);
        }
        drop(core);
        assert!(dispose(handle).is_ok());
        let _ = fs::remove_dir_all(&dir);
    }
}
