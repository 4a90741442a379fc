//! The marker and air files of one core, written by a thread of their own so that no C call waits for
//! the disk while it holds the core's lock.
//!
//! Callers post the state the folder should show; the writer applies the newest posted state, file by
//! file in a fixed order (broadcast marker, access marker, air), so a stale state never lands after a
//! newer one. A caller that reports the broadcast marker waits for its change to be on disk first.

use std::fs;
use std::path::{Path, PathBuf};
use std::sync::{Arc, Condvar, Mutex, MutexGuard};
use std::thread;
use std::time::Duration;

use crate::radio::Air;

pub const BROADCAST_MARKER: &str = "qvx-broadcast.marker";
pub const ACCESS_MARKER: &str = "qvx-access.marker";
pub const AIR_FILE: &str = "air.json";

/// What the marker folder should hold.
#[derive(Clone, Copy, Debug, PartialEq, Eq)]
pub struct Wanted {
    pub marker: bool,
    /// The core kind written into the broadcast marker.
    pub kind: u32,
    pub access: bool,
    pub air: Air,
}

#[derive(Clone, Copy, Debug, Default)]
struct OnDisk {
    marker: bool,
    access: bool,
    air: Option<Air>,
}

struct State {
    latest: Option<Wanted>,
    /// Bumped on every posted change.
    seq: u64,
    /// The posted change at which the broadcast marker last changed.
    marker_seq: u64,
    /// Every change up to this one has been written (or tried, when the disk refused).
    done: u64,
    closing: bool,
    /// No writer thread runs: posting writes in place.
    inline: bool,
    /// Tests hold the writer to see what callers do while the disk is slow.
    #[cfg(test)]
    held: bool,
    on_disk: OnDisk,
}

pub struct Files {
    dir: PathBuf,
    retry_ms: u64,
    state: Mutex<State>,
    changed: Condvar,
}

/// A broadcast marker wait never outlasts this: a writer that cannot finish must not hang a call.
const WAIT_LIMIT: Duration = Duration::from_secs(10);

impl Files {
    /// Starts the writer of `dir`; `marker_on_disk` says whether a broadcast marker is there already.
    pub fn start(dir: PathBuf, marker_on_disk: bool, retry_ms: u64) -> Arc<Files> {
        let files = Arc::new(Files {
            dir,
            retry_ms: retry_ms.max(1),
            state: Mutex::new(State {
                latest: None,
                seq: 0,
                marker_seq: 0,
                done: 0,
                closing: false,
                inline: false,
                #[cfg(test)]
                held: false,
                on_disk: OnDisk { marker: marker_on_disk, access: false, air: None },
            }),
            changed: Condvar::new(),
        });
        let writer = files.clone();
        let spawned = thread::Builder::new().name("qvx-files".into()).spawn(move || writer.run());
        if spawned.is_err() {
            files.lock().inline = true;
        }
        files
    }

    fn lock(&self) -> MutexGuard<'_, State> {
        self.state.lock().unwrap_or_else(|e| e.into_inner())
    }

    /// Hands over the state the folder should show; answers the change the broadcast marker waits for.
    /// Never touches the disk unless no writer thread could be started.
    pub fn post(&self, wanted: Wanted) -> u64 {
        let mut st = self.lock();
        if st.closing || st.latest == Some(wanted) {
            return st.marker_seq;
        }
        st.seq += 1;
        let seq = st.seq;
        if st.latest.map(|w| w.marker) != Some(wanted.marker) {
            st.marker_seq = seq;
        }
        st.latest = Some(wanted);
        if st.inline {
            let mut on_disk = st.on_disk;
            self.write(&mut on_disk, wanted);
            st.on_disk = on_disk;
            st.done = seq;
        } else {
            self.changed.notify_all();
        }
        st.marker_seq
    }

    /// Waits until the change `seq` answered by `post` is on disk (or was tried and refused by the disk).
    pub fn wait_for(&self, seq: u64) {
        let mut st = self.lock();
        let mut waited = Duration::ZERO;
        while st.done < seq && waited < WAIT_LIMIT {
            let step = Duration::from_millis(50);
            st = self.changed.wait_timeout(st, step).unwrap_or_else(|e| e.into_inner()).0;
            waited += step;
        }
    }

    /// Waits until the broadcast marker is as last posted.
    pub fn settle_marker(&self) {
        let seq = self.lock().marker_seq;
        self.wait_for(seq);
    }

    /// Waits until everything posted so far is on disk.
    pub fn settle(&self) {
        let seq = self.lock().seq;
        self.wait_for(seq);
    }

    /// Writes what is still owed, then ends the writer; later posts are ignored.
    pub fn close(&self) {
        let seq = {
            let mut st = self.lock();
            st.closing = true;
            self.changed.notify_all();
            st.seq
        };
        self.wait_for(seq);
    }

    #[cfg(test)]
    fn held(st: &State) -> bool {
        st.held
    }

    #[cfg(not(test))]
    fn held(_st: &State) -> bool {
        false
    }

    #[cfg(test)]
    fn hold(&self, held: bool) {
        self.lock().held = held;
        self.changed.notify_all();
    }

    fn run(self: Arc<Files>) {
        let mut retry = false;
        loop {
            let (wanted, seq, mut on_disk) = {
                let mut st = self.lock();
                while (st.done == st.seq && !st.closing && !retry) || Self::held(&st) {
                    st = self.changed.wait(st).unwrap_or_else(|e| e.into_inner());
                }
                if retry && st.done == st.seq && !st.closing {
                    let pause = Duration::from_millis(self.retry_ms);
                    st = self.changed.wait_timeout(st, pause).unwrap_or_else(|e| e.into_inner()).0;
                }
                match st.latest {
                    Some(w) => (w, st.seq, st.on_disk),
                    None if st.closing => return,
                    None => continue,
                }
            };
            retry = !self.write(&mut on_disk, wanted);
            let mut st = self.lock();
            st.on_disk = on_disk;
            st.done = seq;
            self.changed.notify_all();
            if st.closing && st.done == st.seq {
                return;
            }
        }
    }

    /// Brings the folder to `wanted`; false when a file could not be written (tried again later).
    fn write(&self, on_disk: &mut OnDisk, wanted: Wanted) -> bool {
        let mut all = true;
        if wanted.marker != on_disk.marker {
            let path = self.dir.join(BROADCAST_MARKER);
            let done = if wanted.marker {
                write_atomic(&path, format!("{{\"core\":{},\"at\":{}}}\n", wanted.kind, wall_ms()).as_bytes())
            } else {
                remove_quietly(&path)
            };
            match done {
                Ok(()) => on_disk.marker = wanted.marker,
                Err(_) => all = false,
            }
        }
        if wanted.access != on_disk.access {
            let path = self.dir.join(ACCESS_MARKER);
            let done = if wanted.access { write_atomic(&path, b"{}\n") } else { remove_quietly(&path) };
            match done {
                Ok(()) => on_disk.access = wanted.access,
                Err(_) => all = false,
            }
        }
        if on_disk.air != Some(wanted.air) {
            let air = wanted.air;
            let text = format!(
                "{{\"level\":{},\"running\":{},\"stopFrames\":{},\"at\":{}}}\n",
                air.level,
                air.running,
                air.stop_frames,
                wall_ms()
            );
            match write_atomic(&self.dir.join(AIR_FILE), text.as_bytes()) {
                Ok(()) => on_disk.air = Some(air),
                Err(_) => all = false,
            }
        }
        all
    }
}

pub fn remove_quietly(path: &Path) -> std::io::Result<()> {
    match fs::remove_file(path) {
        Err(e) if e.kind() != std::io::ErrorKind::NotFound => Err(e),
        _ => Ok(()),
    }
}

pub fn wall_ms() -> u64 {
    use std::time::{SystemTime, UNIX_EPOCH};
    SystemTime::now().duration_since(UNIX_EPOCH).map(|d| d.as_millis() as u64).unwrap_or(0)
}

/// Write to a temporary file in the same folder, then rename it over the target.
pub fn write_atomic(path: &Path, bytes: &[u8]) -> std::io::Result<()> {
    use std::io::Write;
    let name = path.file_name().and_then(|n| n.to_str()).unwrap_or("file");
    let tmp = path.with_file_name(format!(".{}.{}.tmp", name, crate::core::random_u64()));
    let result = (|| {
        let mut file = fs::File::create(&tmp)?;
        file.write_all(bytes)?;
        file.sync_all()?;
        fs::rename(&tmp, path)
    })();
    if result.is_err() {
        let _ = fs::remove_file(&tmp);
    }
    result
}

#[cfg(test)]
mod tests {
    use super::*;

    fn folder(name: &str) -> PathBuf {
        let dir = std::env::temp_dir().join(format!("qvx-files-{}-{}", name, crate::core::random_u64()));
        fs::create_dir_all(&dir).unwrap();
        dir
    }

    fn wanted(marker: bool, level: u32) -> Wanted {
        Wanted { marker, kind: 2, access: false, air: Air { level, running: level > 0, stop_frames: 0 } }
    }

    fn air_level(dir: &Path) -> String {
        fs::read_to_string(dir.join(AIR_FILE)).unwrap_or_default()
    }

    #[test]
    fn a_marker_change_is_on_disk_once_its_wait_returns() {
        let dir = folder("marker");
        let files = Files::start(dir.clone(), false, 10);
        for round in 0..20 {
            let on = round % 2 == 0;
            let seq = files.post(wanted(on, round % 9 + 1));
            files.wait_for(seq);
            assert_eq!(dir.join(BROADCAST_MARKER).exists(), on, "round {}", round);
        }
        files.close();
    }

    #[test]
    fn posting_never_waits_for_the_disk_and_a_marker_wait_ends_when_it_is_written() {
        let dir = folder("held");
        let files = Files::start(dir.clone(), false, 10);
        files.hold(true);
        for level in 1..=50 {
            files.post(wanted(false, level % 9 + 1));
        }
        let seq = files.post(wanted(true, 5));
        assert!(!dir.join(BROADCAST_MARKER).exists() && !dir.join(AIR_FILE).exists(), "nothing written yet");
        let (waiter, marker_seen) = {
            let files = files.clone();
            let path = dir.join(BROADCAST_MARKER);
            let (tx, rx) = std::sync::mpsc::channel();
            (
                thread::spawn(move || {
                    files.wait_for(seq);
                    tx.send(path.exists()).unwrap();
                }),
                rx,
            )
        };
        files.hold(false);
        assert!(marker_seen.recv().unwrap(), "the wait returns only once the marker is on disk");
        waiter.join().unwrap();
        files.close();
        assert!(air_level(&dir).starts_with("{\"level\":5,"));
    }

    #[test]
    fn the_newest_state_wins_and_nothing_is_written_after_close() {
        let dir = folder("latest");
        let files = Files::start(dir.clone(), false, 10);
        for level in 1..=200 {
            files.post(wanted(false, level % 9 + 1));
        }
        let last = wanted(false, 4);
        files.post(last);
        files.close();
        assert!(air_level(&dir).starts_with("{\"level\":4,"), "{}", air_level(&dir));
        files.post(wanted(true, 7));
        thread::sleep(Duration::from_millis(30));
        assert!(!dir.join(BROADCAST_MARKER).exists());
        assert!(air_level(&dir).starts_with("{\"level\":4,"));
    }

    #[test]
    fn a_folder_that_refuses_writes_does_not_hang_the_caller_and_is_tried_again() {
        let dir = folder("refused");
        let blocked = dir.join("gone");
        let files = Files::start(blocked.clone(), false, 5);
        let seq = files.post(wanted(true, 3));
        files.wait_for(seq);
        assert!(!blocked.join(BROADCAST_MARKER).exists());
        fs::create_dir_all(&blocked).unwrap();
        let mut tries = 0;
        while !blocked.join(BROADCAST_MARKER).exists() && tries < 200 {
            thread::sleep(Duration::from_millis(5));
            tries += 1;
        }
        assert!(blocked.join(BROADCAST_MARKER).exists(), "the writer tries again once the folder is back");
        files.close();
    }
}
