//! Timers of the simulated radio and the relay link.
//!
//! `TESSALINE_CORE_TIME_SCALE` (a positive number, default 1) multiplies every period, so tests and
//! demonstrations can run the same state machine faster (0.1 makes a 2 s watchdog 200 ms).

use std::sync::Mutex;

#[derive(Clone, Copy, Debug)]
pub struct Timing {
    pub ready_ms: u64,
    pub level_ms: u64,
    pub stop_ms: u64,
    pub stop_frame_ms: u64,
    pub alive_limit_ms: u64,
    pub heartbeat_limit_ms: u64,
    pub link_poll_ms: u64,
    pub scan_ms: u64,
    pub tick_ms: u64,
    pub http_timeout_ms: u64,
}

impl Timing {
    /// The screen watchdog's rule: a sign of life at `last` still holds at `now`.
    pub fn alive_holds(&self, last: u64, now: u64) -> bool {
        now.saturating_sub(last) <= self.alive_limit_ms
    }

    pub fn scaled(scale: f64) -> Timing {
        let s = |ms: f64| -> u64 {
            let v = (ms * scale).round();
            if v < 1.0 {
                1
            } else {
                v as u64
            }
        };
        Timing {
            ready_ms: s(150.0),
            level_ms: s(120.0),
            stop_ms: s(200.0),
            stop_frame_ms: s(20.0),
            alive_limit_ms: s(2000.0),
            heartbeat_limit_ms: s(3000.0),
            link_poll_ms: s(2000.0),
            scan_ms: s(300.0),
            tick_ms: s(10.0).max(2).min(10),
            // Network waits shrink with the scale too, but never below what a loopback answer needs.
            http_timeout_ms: s(10_000.0).max(500),
        }
    }
}

static SCALE_OVERRIDE: Mutex<Option<f64>> = Mutex::new(None);

fn env_scale() -> f64 {
    match std::env::var("TESSALINE_CORE_TIME_SCALE") {
        Ok(text) => match text.trim().parse::<f64>() {
            Ok(v) if v.is_finite() && v > 0.0 && v <= 100.0 => v,
            _ => 1.0,
        },
        Err(_) => 1.0,
    }
}

/// The timing a new core gets.
pub fn current() -> Timing {
    let forced = *SCALE_OVERRIDE.lock().unwrap_or_else(|e| e.into_inner());
    Timing::scaled(forced.unwrap_or_else(env_scale))
}

/// Tests in one process share the scale; the environment cannot be changed safely between threads.
#[doc(hidden)]
pub fn force_scale(scale: f64) {
    *SCALE_OVERRIDE.lock().unwrap_or_else(|e| e.into_inner()) = Some(scale);
}
