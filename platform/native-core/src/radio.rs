//! The simulated radio of one core: readiness, levels, stops, controller access and the watchdogs.
//!
//! Pure state driven by an injected clock (milliseconds since the core was made), so the timing
//! rules can be tested without waiting. The core layer turns the results into marker and air files.

use crate::timing::Timing;

pub const PATTERNS: u32 = 9;
pub const ACCESS_PARAMETER: u32 = 100;

/// Why control ended (status word 14).
pub const END_SCREEN: u32 = 1;
pub const END_HEARTBEAT: u32 = 11;

#[derive(Clone, Copy, Debug, PartialEq, Eq)]
pub enum Kind {
    App = 1,
    Broadcast = 2,
}

#[derive(Clone, Debug, PartialEq, Eq)]
pub struct Found {
    pub name: String,
    pub data: Vec<u8>,
}

/// What a person next to the phone would see the device do.
#[derive(Clone, Copy, Debug, PartialEq, Eq)]
pub struct Air {
    pub level: u32,
    pub running: bool,
    pub stop_frames: u32,
}

#[derive(Clone, Copy, Debug)]
struct StopRun {
    started: u64,
    had_output: bool,
    frames_at_start: u32,
}

#[derive(Debug)]
pub enum LevelAnswer {
    Accepted,
    NotReady,
    Ended,
    Invalid,
}

#[derive(Clone, Debug)]
pub struct Radio {
    t: Timing,
    pub kind: Kind,
    ready: bool,
    local: u32,
    open_value: u32,
    /// Remote access as the relay link reports it: 0 none, 1 being opened, 2 open.
    pub remote: u32,
    pub remote_end: u32,
    pub remote_fail: u32,
    level: u32,
    running: bool,
    driven: bool,
    touched: bool,
    pending_level: Option<(u32, u64)>,
    stop: Option<StopRun>,
    stop_requested: bool,
    stop_handed: bool,
    stop_outcome: u32,
    stop_frames: u32,
    marker_held: bool,
    /// The marker was written by this core's own output, not left by an earlier one.
    own_marker: bool,
    ended: Option<u32>,
    last_alive: u64,
    last_heartbeat: u64,
    scan_until: Option<u64>,
    scans: u32,
    found: Vec<Found>,
}

impl Radio {
    /// `inherited_marker`: a broadcast marker of an earlier core is on disk, so a stop is owed.
    pub fn new(t: Timing, kind: Kind, inherited_marker: bool) -> Radio {
        Radio {
            t,
            kind,
            ready: false,
            local: 0,
            open_value: 0,
            remote: 0,
            remote_end: 0,
            remote_fail: 0,
            level: 0,
            running: false,
            driven: inherited_marker,
            touched: false,
            pending_level: None,
            stop: None,
            stop_requested: false,
            stop_handed: false,
            stop_outcome: 0,
            stop_frames: 0,
            marker_held: inherited_marker,
            own_marker: false,
            ended: None,
            last_alive: 0,
            last_heartbeat: 0,
            scan_until: None,
            scans: 0,
            found: Vec::new(),
        }
    }

    /// Status word 2.
    pub fn access_word(&self) -> u32 {
        if self.local == 3 {
            3
        } else if self.local == 2 || self.remote == 2 {
            2
        } else if self.remote == 1 {
            1
        } else {
            0
        }
    }

    pub fn ended(&self) -> bool {
        self.ended.is_some()
    }

    pub fn marker_held(&self) -> bool {
        self.marker_held
    }

    pub fn own_marker(&self) -> bool {
        self.own_marker
    }

    pub fn air(&self) -> Air {
        Air { level: if self.running { self.level } else { 0 }, running: self.running, stop_frames: self.stop_frames }
    }

    pub fn found(&self) -> &[Found] {
        &self.found
    }

    pub fn scans(&self) -> u32 {
        self.scans
    }

    /// The earliest moment at which `advance` would change something, if any timer runs. Signs of life
    /// only ever move it later.
    pub fn next_due(&self, now: u64) -> Option<u64> {
        let mut due: Option<u64> = None;
        let mut at = |t: u64| due = Some(due.map_or(t, |d| d.min(t)));
        if !self.ready {
            at(self.t.ready_ms);
        }
        if let Some(until) = self.scan_until {
            at(until);
        }
        if let Some((_, when)) = self.pending_level {
            at(when);
        }
        if let Some(run) = self.stop {
            let end = run.started + self.t.stop_ms;
            let elapsed = now.saturating_sub(run.started);
            let next_frame = run.started + (elapsed / self.t.stop_frame_ms + 1) * self.t.stop_frame_ms;
            at(if run.had_output { next_frame.min(end) } else { end });
        }
        if self.ended.is_none() && self.access_word() != 0 {
            // The watchdogs fire once a limit is exceeded, one millisecond past it.
            at(self.last_alive + self.t.alive_limit_ms + 1);
            at(self.last_heartbeat + self.t.heartbeat_limit_ms + 1);
        }
        due
    }

    /// Moves every timer up to `now`.
    pub fn advance(&mut self, now: u64) {
        if !self.ready && now >= self.t.ready_ms {
            self.ready = true;
        }
        if let Some(until) = self.scan_until {
            if now >= until {
                self.scan_until = None;
                self.found = simulated_devices();
            }
        }
        if let Some((level, due)) = self.pending_level {
            if now >= due {
                self.pending_level = None;
                if self.ended.is_none() {
                    self.level = level;
                    self.running = true;
                    self.driven = true;
                    self.touched = true;
                    self.marker_held = true;
                    self.own_marker = true;
                }
            }
        }
        if let Some(run) = self.stop {
            if run.had_output {
                let elapsed = now.saturating_sub(run.started);
                let frames = (elapsed / self.t.stop_frame_ms + 1).min(self.t.stop_ms / self.t.stop_frame_ms).max(1);
                self.stop_frames = self.stop_frames.max(run.frames_at_start + frames as u32);
            }
            if now >= run.started + self.t.stop_ms {
                self.finish_stop(run);
            }
        }
        if self.ended.is_none() && self.access_word() != 0 {
            if !self.t.alive_holds(self.last_alive, now) {
                self.end_control(now, END_SCREEN);
            } else if now.saturating_sub(self.last_heartbeat) > self.t.heartbeat_limit_ms {
                self.end_control(now, END_HEARTBEAT);
            }
        }
    }

    fn finish_stop(&mut self, run: StopRun) {
        self.stop = None;
        if run.had_output {
            self.stop_outcome = 1;
            self.stop_handed = true;
            self.stop_frames = self.stop_frames.max(run.frames_at_start + 1);
        } else {
            self.stop_outcome = 2;
        }
        self.clear_output();
        if self.local == 2 {
            self.local = 3;
        }
    }

    fn clear_output(&mut self) {
        self.running = false;
        self.level = 0;
        self.pending_level = None;
        self.marker_held = false;
        self.own_marker = false;
    }

    /// Ends control: output is stopped first, then word 13 tells the app.
    fn end_control(&mut self, now: u64, reason: u32) {
        let _ = now;
        if self.running || self.marker_held || self.pending_level.is_some() {
            self.stop_requested = true;
            self.stop_frames += (self.t.stop_ms / self.t.stop_frame_ms).max(1) as u32;
            self.stop_outcome = 1;
            self.stop_handed = true;
        }
        self.stop = None;
        self.clear_output();
        self.local = 0;
        self.remote = 0;
        self.ended = Some(reason);
    }

    pub fn last_alive(&self) -> u64 {
        self.last_alive
    }

    pub fn ui_alive(&mut self, now: u64) {
        self.last_alive = now;
    }

    pub fn heartbeat(&mut self, now: u64) {
        self.last_heartbeat = now;
    }

    /// Opens (or re-opens) the controller access. False when control has ended.
    pub fn local_open(&mut self, now: u64, value: u32) -> bool {
        if self.ended.is_some() {
            return false;
        }
        if self.access_word() == 0 {
            // The watchdogs count from the moment access is in use.
            self.last_alive = now;
            self.last_heartbeat = now;
        }
        self.local = 2;
        self.open_value = value;
        true
    }

    pub fn close(&mut self) {
        self.local = 0;
    }

    /// The relay opened or is opening remote access; the watchdogs count from now when nothing was open.
    pub fn set_remote(&mut self, now: u64, state: u32) {
        if self.ended.is_some() {
            return;
        }
        if self.access_word() == 0 && state != 0 {
            self.last_alive = now;
            self.last_heartbeat = now;
        }
        self.remote = state;
    }

    pub fn set_level(&mut self, now: u64, level: u32) -> LevelAnswer {
        if self.ended.is_some() {
            return LevelAnswer::Ended;
        }
        if level == 0 || level > PATTERNS {
            return LevelAnswer::Invalid;
        }
        if !self.ready || self.access_word() != 2 || self.stop.is_some() {
            return LevelAnswer::NotReady;
        }
        // New output owes a new stop.
        self.stop_requested = false;
        self.stop_handed = false;
        self.pending_level = Some((level, now + self.t.level_ms));
        LevelAnswer::Accepted
    }

    /// False when control has ended (the app then stops through a fresh core).
    pub fn broadcast_stop(&mut self, now: u64) -> bool {
        if self.ended.is_some() {
            return false;
        }
        if self.stop.is_some() {
            return true;
        }
        let had_output = self.running || self.marker_held || self.pending_level.is_some();
        self.pending_level = None;
        if had_output {
            // The first stop frame halts the device.
            self.running = false;
            self.level = 0;
        }
        self.stop_requested = true;
        self.stop_outcome = 0;
        self.stop = Some(StopRun { started: now, had_output, frames_at_start: self.stop_frames });
        self.advance(now);
        true
    }

    /// Releases the radio at dispose; true when stop frames went out.
    pub fn release(&mut self) -> bool {
        let owed = self.running || self.marker_held || self.pending_level.is_some() || self.stop.is_some();
        if owed {
            self.stop_frames += (self.t.stop_ms / self.t.stop_frame_ms).max(1) as u32;
            self.stop_outcome = 1;
            self.stop_handed = true;
        }
        self.stop = None;
        self.clear_output();
        self.local = 0;
        self.remote = 0;
        owed
    }

    pub fn scan(&mut self, now: u64) {
        self.scans += 1;
        self.scan_until = Some(now + self.t.scan_ms);
    }

    pub fn words(&self) -> [u32; 36] {
        let mut w = [0u32; 36];
        w[0] = 144;
        w[1] = self.kind as u32;
        w[2] = self.access_word();
        w[3] = self.open_value;
        w[4] = self.local;
        w[5] = self.remote;
        w[7] = self.remote_end;
        w[8] = self.remote_fail;
        w[11] = (self.pending_level.is_some() || self.stop.is_some()) as u32;
        w[13] = self.ended.is_some() as u32;
        w[14] = self.ended.unwrap_or(0);
        w[15] = self.ready as u32;
        w[16] = self.pending_level.map(|p| p.0).unwrap_or(0);
        w[17] = if self.running { self.level } else { 0 };
        w[18] = self.touched as u32;
        w[19] = self.running as u32;
        w[20] = self.found.len() as u32;
        w[21] = self.scan_until.is_some() as u32;
        w[22] = self.stop_handed as u32;
        w[23] = self.stop_requested as u32;
        w[27] = self.driven as u32;
        w[28] = ACCESS_PARAMETER;
        w[30] = self.stop_outcome;
        w[31] = self.marker_held as u32;
        w[32] = self.stop_frames;
        w[34] = self.stop.is_some() as u32;
        w[35] = PATTERNS;
        w
    }
}

/// The devices the simulated radio "sees" around the phone.
pub fn simulated_devices() -> Vec<Found> {
    vec![
        Found { name: "Tessaline #2041".to_string(), data: vec![0x51, 0x56, 0x58, 0x01, 0x07, 0xf9] },
        Found { name: "Tessaline #7313".to_string(), data: vec![0x51, 0x56, 0x58, 0x01, 0x1c, 0x91] },
    ]
}

#[cfg(test)]
mod tests {
    use super::*;

    fn radio(kind: Kind, inherited: bool) -> Radio {
        Radio::new(Timing::scaled(1.0), kind, inherited)
    }

    /// A radio that is ready with access open at `t`, stamped alive.
    fn open_at(t: u64) -> Radio {
        let mut r = radio(Kind::Broadcast, false);
        r.advance(t);
        assert!(r.local_open(t, 100));
        r
    }

    fn keep_alive(r: &mut Radio, from: u64, to: u64) {
        let mut t = from;
        while t <= to {
            r.ui_alive(t);
            r.heartbeat(t);
            r.advance(t);
            t += 100;
        }
    }

    /// What a sleeping ticker sees: nothing changes before the due moment, and something does at it.
    fn changes_exactly_when_due(mut r: Radio, from: u64) -> (Radio, u64) {
        let due = r.next_due(from).expect("a timer runs");
        assert!(due > from, "due {} is not after {}", due, from);
        let before = (r.words(), r.air());
        let mut early = r.clone();
        early.advance(due - 1);
        assert_eq!((early.words(), early.air()), before, "something changed before {}", due);
        r.advance(due);
        assert_ne!((r.words(), r.air()), before, "nothing changed at {}", due);
        (r, due)
    }

    #[test]
    fn the_ticker_wakes_when_a_timer_is_due_and_signs_of_life_only_delay_the_watchdogs() {
        // Not yet ready, then ready, then no timer at all while nothing is open.
        let (r, due) = changes_exactly_when_due(radio(Kind::App, false), 0);
        assert_eq!(due, 150);
        assert_eq!(r.next_due(due), None);
        // A level lands after its delay; the watchdogs run meanwhile.
        let mut r = open_at(200);
        assert_eq!(r.next_due(200), Some(2201));
        r.set_level(300, 4);
        let (mut r, due) = changes_exactly_when_due(r, 300);
        assert_eq!(due, 420);
        // Frames and heartbeats push the watchdogs back; without them control ends when due.
        r.ui_alive(1000);
        r.heartbeat(1000);
        assert_eq!(r.next_due(1000), Some(3001));
        let (r, due) = changes_exactly_when_due(r, 1000);
        assert_eq!((due, r.words()[13]), (3001, 1));
        // A stop is due frame by frame until it ends.
        let mut r = open_at(200);
        r.set_level(200, 6);
        r.advance(320);
        r.ui_alive(320);
        r.heartbeat(320);
        assert!(r.broadcast_stop(330));
        let mut t = 330;
        while r.words()[23] == 1 && r.stop.is_some() {
            let (next, due) = changes_exactly_when_due(r, t);
            assert!(due - t <= 20, "a stop frame waits {} ms", due - t);
            r = next;
            t = due;
        }
        assert_eq!(t, 530);
    }

    #[test]
    fn ready_and_access_words_follow_the_clock() {
        let mut r = radio(Kind::App, false);
        r.advance(149);
        assert_eq!(r.words()[15], 0);
        assert!(matches!(r.set_level(149, 3), LevelAnswer::NotReady));
        r.advance(150);
        let w = r.words();
        assert_eq!((w[15], w[35], w[28], w[2], w[1]), (1, 9, 100, 0, 1));
        // Ready but no access: still not ready for levels.
        assert!(matches!(r.set_level(150, 3), LevelAnswer::NotReady));
        assert!(r.local_open(150, 100));
        assert_eq!(r.words()[2], 2);
        r.close();
        assert_eq!(r.words()[2], 0);
    }

    #[test]
    fn a_level_takes_effect_after_its_delay_and_marks_the_device_driven() {
        let mut r = open_at(200);
        assert!(matches!(r.set_level(200, 4), LevelAnswer::Accepted));
        let w = r.words();
        assert_eq!((w[11], w[17], w[19], w[27], w[31]), (1, 0, 0, 0, 0));
        r.advance(319);
        assert_eq!(r.words()[17], 0);
        r.advance(320);
        let w = r.words();
        assert_eq!((w[11], w[17], w[18], w[19], w[27], w[31]), (0, 4, 1, 1, 1, 1));
        assert_eq!(r.air(), Air { level: 4, running: true, stop_frames: 0 });
        for bad in [0, 10, 99] {
            assert!(matches!(r.set_level(320, bad), LevelAnswer::Invalid), "level {}", bad);
        }
    }

    #[test]
    fn a_stop_counts_frames_then_reports_sent_and_asks_for_reopen() {
        let mut r = open_at(200);
        r.set_level(200, 6);
        r.advance(400);
        assert!(r.broadcast_stop(400));
        let w = r.words();
        assert_eq!((w[23], w[34], w[11], w[30], w[19]), (1, 1, 1, 0, 0));
        assert!(w[32] >= 1, "the first frame goes out at once");
        // Levels wait while the stop is under way.
        assert!(matches!(r.set_level(450, 2), LevelAnswer::NotReady));
        r.advance(599);
        assert_eq!(r.words()[34], 1);
        r.advance(600);
        let w = r.words();
        assert_eq!((w[30], w[34], w[11], w[31], w[22], w[2], w[27]), (1, 0, 0, 0, 1, 3, 1));
        assert!(w[32] >= 10);
        // Re-opening brings access back, and a new level owes a new stop.
        assert!(r.local_open(600, 100));
        assert_eq!(r.words()[2], 2);
        assert!(matches!(r.set_level(600, 2), LevelAnswer::Accepted));
        assert_eq!(r.words()[23], 0);
    }

    #[test]
    fn a_stop_with_nothing_running_reports_nothing_sent() {
        let mut r = open_at(200);
        let frames = r.words()[32];
        assert!(r.broadcast_stop(200));
        r.advance(400);
        let w = r.words();
        assert_eq!((w[30], w[32], w[34]), (2, frames, 0));
    }

    #[test]
    fn an_inherited_marker_owes_a_stop_that_a_fresh_core_sends() {
        let mut r = radio(Kind::Broadcast, true);
        let w = r.words();
        assert_eq!((w[27], w[31], w[23]), (1, 1, 0));
        assert!(!r.own_marker());
        r.advance(200);
        r.broadcast_stop(200);
        r.advance(400);
        let w = r.words();
        assert_eq!((w[30], w[31]), (1, 0));
        assert!(w[32] >= 1);
    }

    #[test]
    fn watchdogs_end_control_after_their_limits() {
        struct Case {
            name: &'static str,
            alive: bool,
            heartbeat: bool,
            reason: u32,
            ends_after: u64,
        }
        let cases = [
            Case { name: "no frames", alive: false, heartbeat: true, reason: END_SCREEN, ends_after: 2000 },
            Case { name: "no heartbeat", alive: true, heartbeat: false, reason: END_HEARTBEAT, ends_after: 3000 },
        ];
        for c in cases {
            let mut r = open_at(200);
            r.set_level(200, 5);
            let mut t = 200;
            while t <= 200 + c.ends_after {
                if c.alive {
                    r.ui_alive(t);
                }
                if c.heartbeat {
                    r.heartbeat(t);
                }
                r.advance(t);
                assert_eq!(r.words()[13], 0, "{}: still in control at {}", c.name, t);
                t += 50;
            }
            r.advance(200 + c.ends_after + 60);
            let w = r.words();
            assert_eq!((w[13], w[14]), (1, c.reason), "{}", c.name);
            // Output was stopped before control ended.
            assert_eq!((w[19], w[31], w[2], w[30]), (0, 0, 0, 1), "{}", c.name);
            assert!(!r.local_open(t, 100), "{}: access cannot be opened again", c.name);
            assert!(matches!(r.set_level(t, 2), LevelAnswer::Ended));
            assert!(!r.broadcast_stop(t));
        }
    }

    #[test]
    fn watchdogs_sleep_while_no_access_is_open() {
        let mut r = radio(Kind::App, false);
        r.advance(10_000);
        assert_eq!(r.words()[13], 0);
        // Opening starts the count afresh instead of judging the silence before it.
        assert!(r.local_open(10_000, 100));
        keep_alive(&mut r, 10_000, 12_000);
        assert_eq!(r.words()[13], 0);
    }

    #[test]
    fn release_reports_whether_stop_frames_went_out() {
        let mut idle = open_at(200);
        assert!(!idle.release());
        let mut driven = open_at(200);
        driven.set_level(200, 1);
        driven.advance(400);
        assert!(driven.release());
        assert_eq!(driven.air().running, false);
        assert_eq!(driven.words()[31], 0);
    }

    #[test]
    fn remote_access_counts_as_access_in_use() {
        let mut r = radio(Kind::App, false);
        r.advance(200);
        r.set_remote(200, 1);
        assert_eq!(r.words()[2], 1);
        r.set_remote(200, 2);
        assert_eq!(r.words()[2], 2);
        r.set_remote(200, 0);
        assert_eq!(r.words()[2], 0);
    }

    #[test]
    fn a_scan_finds_the_simulated_devices() {
        let mut r = radio(Kind::App, false);
        r.scan(0);
        assert_eq!(r.words()[21], 1);
        r.advance(300);
        let w = r.words();
        assert_eq!((w[21], w[20]), (0, 2));
        assert_eq!(r.found().len(), 2);
    }
}
