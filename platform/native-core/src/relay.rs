//! The relay link of one core: sign-in, registration, the link poll, session export and adoption,
//! resume, device-list calls, sign-out and remote access.
//!
//! Every network call runs on a background thread that holds an `Arc<Core>` and takes the core's lock
//! only to read what it needs and to write its result. A generation number, raised on every change of
//! the session, makes a late answer for an older session drop itself.

use std::collections::VecDeque;
use std::sync::Arc;
use std::thread;
use std::time::Duration;

use serde_json::Value;

use crate::codes::*;
use crate::core::{self, Core, CoreState};

pub const MAX_ADDRESS: usize = 128;
pub const MAX_TOKEN: usize = 128;
pub const MAX_INSTALL: usize = 32;
pub const MAX_USERNAME: usize = 64;
pub const MAX_PASSWORD: usize = 1024;
pub const MAX_PAYLOAD: usize = 256;
pub const MAX_EVENTS: usize = 128;
pub const MAX_DEVICES: usize = 32;
pub const CODE_ALPHABET: &str = "abcdefghjkmnpqrstuvwxyz23456789";

/// Relay word 2.
pub const LINK_NONE: u32 = 0;
pub const LINK_OUT_OF_REACH: u32 = 1;
pub const LINK_UP: u32 = 2;
pub const LINK_DOWN: u32 = 3;
pub const LINK_TAKEN: u32 = 4;
pub const LINK_SIGN_IN_AGAIN: u32 = 5;
pub const LINK_VERSION: u32 = 6;

/// Account outcomes (relay word 5).
pub const RESULT_OK: u32 = 1;
pub const RESULT_RATE_LIMITED: u32 = 3;
pub const RESULT_NOT_UNDERSTOOD: u32 = 6;
pub const RESULT_UNREACHABLE: u32 = 8;
pub const RESULT_BAD_ADDRESS: u32 = 9;
pub const RESULT_EMPTY: u32 = 10;
pub const RESULT_NO_TLS: u32 = 11;
pub const RESULT_RELAY_ERROR: u32 = 17;
pub const RESULT_GATE: u32 = 18;
pub const RESULT_BOXES: u32 = 19;

/// Device-list outcomes.
pub const DEV_UNAUTHORIZED: u32 = 2;
pub const DEV_RATE_LIMITED: u32 = 3;
pub const DEV_RELAY_ERROR: u32 = 8;
pub const DEV_UNREACHABLE: u32 = 9;
pub const DEV_NOT_UNDERSTOOD: u32 = 10;

/// Resume outcomes.
pub const RESUME_OK: u32 = 1;
pub const RESUME_UNAUTHORIZED: u32 = 2;
pub const RESUME_RATE_LIMITED: u32 = 6;
pub const RESUME_NOT_UNDERSTOOD: u32 = 7;
pub const RESUME_UNREACHABLE: u32 = 9;

/// Revoke states (relay word 8).
pub const REVOKE_UNDER_WAY: u32 = 1;
pub const REVOKE_DONE: u32 = 2;
/// The relay was out of reach or refused: it may still hold the session.
pub const REVOKE_NOT_ACCEPTED: u32 = 3;

/// Remote access ends (event kind 3 codes, status word 7).
pub const REMOTE_EXPIRED: u32 = 2;
pub const REMOTE_REVOKED: u32 = 3;
pub const REMOTE_CLOSED: u32 = 4;

/// Why opening remote access failed (status word 8).
pub const REMOTE_FAIL_RELAY: u32 = 1;

pub struct Session {
    pub address: String,
    pub token: Vec<u8>,
    pub install: String,
    pub username: String,
}

impl Drop for Session {
    fn drop(&mut self) {
        wipe(&mut self.token);
    }
}

pub fn wipe(bytes: &mut [u8]) {
    for b in bytes.iter_mut() {
        // Volatile so the zeroing of a secret is not optimised away.
        unsafe { std::ptr::write_volatile(b, 0) };
    }
}

#[derive(Clone, Debug, PartialEq, Eq)]
pub struct Event {
    pub kind: u32,
    pub code: u32,
    pub payload: Vec<u8>,
}

#[derive(Clone, Debug, PartialEq, Eq)]
pub struct BoundDevice {
    pub number: [u8; 4],
    pub label: Vec<u8>,
    pub stamp: u64,
}

#[derive(Clone, Debug, Default)]
pub struct DevicesOut {
    pub state: u32,
    pub op: u32,
    pub outcome: u32,
    pub retry_after: u32,
    pub sequence: u32,
    pub devices: Vec<BoundDevice>,
}

#[derive(Clone, Copy, Debug, Default)]
pub struct ResumeOut {
    pub state: u32,
    pub outcome: u32,
    pub retry_after: u32,
    pub sequence: u32,
}

#[derive(Default)]
pub struct RelayState {
    pub session: Option<Session>,
    pub link: u32,
    pub pending: bool,
    pub result: u32,
    pub retry_after: u32,
    pub revoke: u32,
    revoke_gen: u64,
    /// Raised whenever the session changes; stale answers compare against it.
    pub gen: u64,
    attempt: u64,
    pub devices: DevicesOut,
    devices_busy: bool,
    pub resume: ResumeOut,
    resume_busy: bool,
    pub events: VecDeque<Event>,
    remote_gen: u64,
    remote_code: Option<String>,
    pub remote_paused: bool,
    link_failures: u32,
}

impl RelayState {
    pub fn words(&self) -> [u32; 9] {
        [
            36,
            self.session.is_some() as u32,
            self.link,
            self.remote_code.is_some() as u32,
            self.pending as u32,
            self.result,
            self.retry_after,
            self.link_failures,
            self.revoke,
        ]
    }

    pub fn push_event(&mut self, kind: u32, code: u32, payload: Vec<u8>) {
        if self.events.len() >= MAX_EVENTS {
            self.events.pop_front();
        }
        self.events.push_back(Event { kind, code, payload });
    }

    fn drop_session(&mut self) {
        self.session = None;
        self.link = LINK_NONE;
        self.gen += 1;
        self.link_failures = 0;
    }
}

// ---------------------------------------------------------------- HTTP

enum Answer {
    Status { code: u16, body: String, retry_after: u32 },
    Unreachable,
}

fn retry_after_of(body: &str, header: u32) -> u32 {
    serde_json::from_str::<Value>(body)
        .ok()
        .and_then(|v| v.get("retryAfter").and_then(|r| r.as_u64()))
        .map(|r| r.min(u32::MAX as u64) as u32)
        .unwrap_or(header)
}

fn http(timeout_ms: u64, method: &str, url: &str, token: Option<&[u8]>, body: Option<&[u8]>) -> Answer {
    let agent = ureq::AgentBuilder::new()
        .timeout_connect(Duration::from_millis(timeout_ms.min(5_000)))
        .timeout(Duration::from_millis(timeout_ms))
        .redirects(0)
        .build();
    let mut request = agent.request(method, url).set("accept", "application/json");
    let mut bearer = Vec::new();
    if let Some(token) = token {
        bearer.extend_from_slice(b"Bearer ");
        bearer.extend_from_slice(token);
        // Tokens are checked to be printable ASCII before they are kept.
        request = request.set("authorization", std::str::from_utf8(&bearer).unwrap_or(""));
    }
    let result = match body {
        Some(bytes) => request.set("content-type", "application/json").send_bytes(bytes),
        None => request.call(),
    };
    wipe(&mut bearer);
    let read = |response: ureq::Response| {
        let code = response.status();
        let header = response.header("retry-after").and_then(|h| h.trim().parse::<u32>().ok()).unwrap_or(0);
        let mut body = String::new();
        let _ = std::io::Read::read_to_string(&mut response.into_reader().take_limit(64 * 1024), &mut body);
        Answer::Status { code, retry_after: header, body }
    };
    match result {
        Ok(response) => read(response),
        Err(ureq::Error::Status(_, response)) => read(response),
        Err(_) => Answer::Unreachable,
    }
}

trait TakeLimit: std::io::Read + Sized {
    fn take_limit(self, limit: u64) -> std::io::Take<Self> {
        self.take(limit)
    }
}
impl<R: std::io::Read> TakeLimit for R {}

fn json_body(fields: &[(&str, JsonField)]) -> Vec<u8> {
    let mut out = Vec::with_capacity(128);
    out.push(b'{');
    for (i, (name, value)) in fields.iter().enumerate() {
        if i > 0 {
            out.push(b',');
        }
        let _ = serde_json::to_writer(&mut out, name);
        out.push(b':');
        match value {
            JsonField::Text(t) => {
                let _ = serde_json::to_writer(&mut out, t);
            }
            JsonField::Number(n) => out.extend_from_slice(n.to_string().as_bytes()),
            JsonField::Bool(b) => out.extend_from_slice(if *b { b"true" } else { b"false" }),
        }
    }
    out.push(b'}');
    out
}

enum JsonField<'a> {
    Text(&'a str),
    Number(u64),
    Bool(bool),
}

fn spawn<F: FnOnce() + Send + 'static>(f: F) {
    let _ = thread::Builder::new().name("qvx-relay".into()).spawn(f);
}

// ---------------------------------------------------------------- checks

/// The relay address as the core uses it, or the account outcome that refuses it.
pub fn check_address(address: &str) -> Result<String, u32> {
    let lower = address.to_ascii_lowercase();
    if lower.starts_with("https://") {
        return Err(RESULT_NO_TLS);
    }
    let rest = match lower.strip_prefix("http://") {
        Some(r) => r,
        None => return Err(RESULT_BAD_ADDRESS),
    };
    let host = rest.split('/').next().unwrap_or("");
    let clean = address.bytes().all(|b| (0x21..=0x7e).contains(&b) && b != b'?' && b != b'#' && b != b'@');
    if host.is_empty() || !clean || address.len() > MAX_ADDRESS {
        return Err(RESULT_BAD_ADDRESS);
    }
    Ok(address.trim_end_matches('/').to_string())
}

pub fn valid_install(text: &str) -> bool {
    text.len() == 32 && text.bytes().all(|b| b.is_ascii_digit() || (b'a'..=b'f').contains(&b))
}

/// Tokens go into a header: printable ASCII only.
pub fn valid_token(token: &[u8]) -> bool {
    !token.is_empty() && token.len() <= MAX_TOKEN && token.iter().all(|b| (0x21..=0x7e).contains(b))
}

pub fn valid_access_code(code: &str) -> bool {
    code.len() == 6 && code.chars().all(|c| CODE_ALPHABET.contains(c))
}

fn valid_number(text: &[u8]) -> bool {
    text.len() == 4 && text.iter().all(|b| b.is_ascii_digit())
}

/// A device change: four digits, then optionally "@" and the milliseconds since 1970 at which the change
/// was made (at most 15 digits, so it fits a JSON number exactly). The time is None without the "@".
fn device_change(text: &[u8]) -> Option<(&[u8], Option<u64>)> {
    let (number, time) = match text.iter().position(|&b| b == b'@') {
        Some(at) => (&text[..at], Some(&text[at + 1..])),
        None => (text, None),
    };
    if !valid_number(number) {
        return None;
    }
    match time {
        None => Some((number, None)),
        Some(t) if !t.is_empty() && t.len() <= 15 && t.iter().all(|b| b.is_ascii_digit()) => {
            std::str::from_utf8(t).ok()?.parse::<u64>().ok().map(|ms| (number, Some(ms)))
        }
        Some(_) => None,
    }
}

fn valid_label(label: &[u8]) -> bool {
    !label.is_empty() && label.len() <= 64 && label.iter().all(|b| (33..=126).contains(b))
}

// ---------------------------------------------------------------- sign-in and registration

pub struct Credentials<'a> {
    pub address: &'a str,
    pub username: &'a str,
    pub password: &'a str,
    pub install: &'a str,
    /// Registration: (confirm age, accept terms).
    pub register: Option<(u32, u32)>,
}

pub fn sign_in(handle: u64, c: Credentials) -> i32 {
    let core = match core::get(handle) {
        Some(core) => core,
        None => return UNKNOWN_HANDLE,
    };
    if c.username.len() > MAX_USERNAME || c.password.len() > MAX_PASSWORD || c.install.len() > MAX_INSTALL {
        return TOO_LONG;
    }
    if !c.install.is_empty() && !valid_install(c.install) {
        return BAD_ARGUMENT;
    }
    let mut st = core.lock();
    if st.relay.pending {
        return RELAY_BUSY;
    }
    let refuse = |st: &mut CoreState, result: u32| {
        st.relay.result = result;
        st.relay.retry_after = 0;
        RELAY_REFUSED
    };
    if c.username.trim().is_empty() || c.password.is_empty() {
        return refuse(&mut st, RESULT_EMPTY);
    }
    if let Some((age, terms)) = c.register {
        if age != 1 || terms != 1 {
            return refuse(&mut st, RESULT_BOXES);
        }
    }
    let base = match check_address(c.address) {
        Ok(base) => base,
        Err(result) => return refuse(&mut st, result),
    };
    if core::gate_closed(&core, &st) {
        return refuse(&mut st, RESULT_GATE);
    }
    let body = match c.register {
        None => json_body(&[
            ("username", JsonField::Text(c.username)),
            ("password", JsonField::Text(c.password)),
            ("installId", JsonField::Text(c.install)),
        ]),
        Some((age, terms)) => json_body(&[
            ("username", JsonField::Text(c.username)),
            ("password", JsonField::Text(c.password)),
            ("confirmAge", JsonField::Bool(age == 1)),
            ("acceptTerms", JsonField::Bool(terms == 1)),
        ]),
    };
    st.relay.drop_session();
    st.relay.pending = true;
    st.relay.result = 0;
    st.relay.retry_after = 0;
    st.relay.attempt += 1;
    let attempt = st.relay.attempt;
    let path = if c.register.is_some() { "/core/v1/register" } else { "/core/v1/sign-in" };
    let url = format!("{}{}", base, path);
    drop(st);
    let worker = core.clone();
    spawn(move || {
        let mut body = body;
        let answer = http(worker.timing.http_timeout_ms, "POST", &url, None, Some(&body));
        wipe(&mut body);
        let (result, retry_after, session) = judge_sign_in(answer, &base);
        let mut st = worker.lock();
        if st.relay.attempt != attempt || !st.relay.pending {
            return;
        }
        if let Some(session) = session {
            st.relay.session = Some(session);
            st.relay.gen += 1;
            st.relay.link = LINK_DOWN;
            let gen = st.relay.gen;
            drop(st);
            start_link_poll(&worker, gen);
            st = worker.lock();
            if st.relay.attempt != attempt {
                return;
            }
        }
        st.relay.result = result;
        st.relay.retry_after = retry_after;
        st.relay.pending = false;
        drop(st);
        worker.wake.notify_all();
    });
    OK
}

fn judge_sign_in(answer: Answer, base: &str) -> (u32, u32, Option<Session>) {
    let (code, body, header) = match answer {
        Answer::Unreachable => return (RESULT_UNREACHABLE, 0, None),
        Answer::Status { code, body, retry_after } => (code, body, retry_after),
    };
    match code {
        200 => {}
        429 => return (RESULT_RATE_LIMITED, retry_after_of(&body, header), None),
        404 => return (RESULT_BAD_ADDRESS, 0, None),
        500..=599 => return (RESULT_RELAY_ERROR, 0, None),
        _ => return (RESULT_NOT_UNDERSTOOD, 0, None),
    }
    let value: Value = match serde_json::from_str(&body) {
        Ok(v) => v,
        Err(_) => return (RESULT_NOT_UNDERSTOOD, 0, None),
    };
    let result = match value.get("result").and_then(|r| r.as_u64()) {
        Some(r) if r <= u32::MAX as u64 => r as u32,
        _ => return (RESULT_NOT_UNDERSTOOD, 0, None),
    };
    if result != RESULT_OK {
        return (result, retry_after_of(&body, header), None);
    }
    let text = |name: &str| value.get(name).and_then(|v| v.as_str()).unwrap_or("").to_string();
    let token = text("token").into_bytes();
    let install = text("installId");
    let username = text("username");
    if !valid_token(&token) || !valid_install(&install) || username.is_empty() || username.len() > MAX_USERNAME {
        return (RESULT_NOT_UNDERSTOOD, 0, None);
    }
    (RESULT_OK, 0, Some(Session { address: base.to_string(), token, install, username }))
}

// ---------------------------------------------------------------- the link poll

fn credentials(st: &CoreState) -> Option<(String, Vec<u8>)> {
    st.relay.session.as_ref().map(|s| (s.address.clone(), s.token.clone()))
}

fn start_link_poll(core: &Arc<Core>, gen: u64) {
    let core = core.clone();
    spawn(move || loop {
        let (base, mut token) = {
            let st = core.lock();
            if st.relay.gen != gen || core.disposed.load(std::sync::atomic::Ordering::SeqCst) {
                return;
            }
            match credentials(&st) {
                Some(c) => c,
                None => return,
            }
        };
        let answer = http(core.timing.http_timeout_ms, "GET", &format!("{}/core/v1/link", base), Some(&token), None);
        wipe(&mut token);
        let mut st = core.lock();
        if st.relay.gen != gen {
            return;
        }
        let now = core.now();
        let keep_polling = apply_link(&mut st, now, answer);
        core.sync_files(&mut st);
        if !keep_polling {
            return;
        }
        let deadline = now + core.timing.link_poll_ms;
        while core.now() < deadline {
            if st.relay.gen != gen || core.disposed.load(std::sync::atomic::Ordering::SeqCst) {
                return;
            }
            let left = deadline.saturating_sub(core.now()).max(1);
            st = core.wait(st, left);
        }
    });
}

/// Applies one link answer; false when polling must stop (the session is gone or taken).
fn apply_link(st: &mut CoreState, now: u64, answer: Answer) -> bool {
    let (code, body) = match answer {
        Answer::Unreachable => {
            if st.relay.link == LINK_UP {
                st.relay.push_event(0, 0, Vec::new());
            }
            st.relay.link = LINK_OUT_OF_REACH;
            st.relay.link_failures = st.relay.link_failures.saturating_add(1);
            return true;
        }
        Answer::Status { code, body, .. } => (code, body),
    };
    match code {
        200 => {}
        401 => {
            st.relay.link = LINK_SIGN_IN_AGAIN;
            end_remote(st, now, REMOTE_CLOSED);
            return false;
        }
        404 => {
            st.relay.link = LINK_VERSION;
            end_remote(st, now, REMOTE_CLOSED);
            return false;
        }
        _ => {
            st.relay.link = LINK_DOWN;
            st.relay.link_failures = st.relay.link_failures.saturating_add(1);
            return true;
        }
    }
    let value: Value = match serde_json::from_str(&body) {
        Ok(v) => v,
        Err(_) => {
            st.relay.link = LINK_DOWN;
            return true;
        }
    };
    match value.get("state").and_then(|s| s.as_str()) {
        Some("up") => {
            st.relay.link = LINK_UP;
            st.relay.link_failures = 0;
            if st.radio.remote == 2 {
                let remote = value.get("remote");
                let state = remote.and_then(|r| r.get("state")).and_then(|s| s.as_str());
                let code = remote.and_then(|r| r.get("code")).and_then(|s| s.as_str());
                let ours = code.is_some() && code == st.relay.remote_code.as_deref();
                match state {
                    Some("open") if ours => {}
                    Some("expired") if ours => end_remote(st, now, REMOTE_EXPIRED),
                    _ => end_remote(st, now, REMOTE_CLOSED),
                }
            }
            true
        }
        Some("taken") => {
            st.relay.link = LINK_TAKEN;
            end_remote(st, now, REMOTE_CLOSED);
            false
        }
        _ => {
            st.relay.link = LINK_DOWN;
            true
        }
    }
}

/// The relay no longer knows the session: the link poll stops and the app is told to sign in again.
fn session_refused(st: &mut CoreState, now: u64) {
    st.relay.link = LINK_SIGN_IN_AGAIN;
    st.relay.gen += 1;
    end_remote(st, now, REMOTE_CLOSED);
}

/// The remote access went away: kind 3 with the reason, access back to what local control dictates.
fn end_remote(st: &mut CoreState, now: u64, reason: u32) {
    st.relay.remote_gen += 1;
    st.relay.remote_paused = false;
    let was_open = st.radio.remote == 2;
    st.relay.remote_code = None;
    if st.radio.remote != 0 {
        st.radio.set_remote(now, 0);
    }
    if was_open {
        st.radio.remote_end = reason;
        st.relay.push_event(3, reason, Vec::new());
    }
}

// ---------------------------------------------------------------- export and adopt

pub fn export(handle: u64) -> Result<(Vec<u8>, String, String), i32> {
    let core = core::get(handle).ok_or(UNKNOWN_HANDLE)?;
    let st = core.lock();
    match &st.relay.session {
        Some(s) => Ok((s.token.clone(), s.install.clone(), s.username.clone())),
        None => Err(NOT_SIGNED_IN),
    }
}

/// Hands a saved session to the core. Ok(1) when the core already held this very session.
pub fn adopt(handle: u64, address: &str, token: &[u8], install: &str, username: &str) -> i32 {
    let core = match core::get(handle) {
        Some(c) => c,
        None => return UNKNOWN_HANDLE,
    };
    let base = match check_address(address) {
        Ok(b) => b,
        Err(_) => return REFUSED_RECORD,
    };
    if !valid_token(token)
        || !(install.is_empty() || valid_install(install))
        || username.trim().is_empty()
        || username.len() > MAX_USERNAME
    {
        return REFUSED_RECORD;
    }
    let mut st = core.lock();
    let same = st.relay.session.as_ref().map(|s| s.token == token && s.address == base).unwrap_or(false);
    if same && st.relay.link != LINK_SIGN_IN_AGAIN && st.relay.link != LINK_TAKEN {
        return BUSY;
    }
    // An adoption supersedes a sign-in still under way.
    st.relay.pending = false;
    st.relay.attempt += 1;
    let now = core.now();
    end_remote(&mut st, now, REMOTE_CLOSED);
    st.relay.drop_session();
    st.relay.session = Some(Session {
        address: base,
        token: token.to_vec(),
        install: install.to_string(),
        username: username.to_string(),
    });
    st.relay.link = LINK_DOWN;
    let gen = st.relay.gen;
    drop(st);
    start_link_poll(&core, gen);
    OK
}

// ---------------------------------------------------------------- resume

pub fn resume(handle: u64) -> i32 {
    let core = match core::get(handle) {
        Some(c) => c,
        None => return UNKNOWN_HANDLE,
    };
    let mut st = core.lock();
    if core::gate_closed(&core, &st) {
        return GATE;
    }
    let (base, token) = match credentials(&st) {
        Some(c) => c,
        None => return NOT_SIGNED_IN,
    };
    if st.relay.resume_busy {
        return BUSY;
    }
    st.relay.resume_busy = true;
    st.relay.resume.state = 1;
    let gen = st.relay.gen;
    drop(st);
    let worker = core.clone();
    spawn(move || {
        let mut token = token;
        let answer = http(
            worker.timing.http_timeout_ms,
            "POST",
            &format!("{}/core/v1/resume", base),
            Some(&token),
            Some(b"{}"),
        );
        wipe(&mut token);
        let (outcome, retry_after) = match answer {
            Answer::Unreachable => (RESUME_UNREACHABLE, 0),
            Answer::Status { code: 200, body, .. } => {
                match serde_json::from_str::<Value>(&body).ok().and_then(|v| v.get("outcome").and_then(|o| o.as_u64())) {
                    Some(o) if o <= u32::MAX as u64 => (o as u32, retry_after_of(&body, 0)),
                    _ => (RESUME_NOT_UNDERSTOOD, 0),
                }
            }
            Answer::Status { code: 401, .. } => (RESUME_UNAUTHORIZED, 0),
            Answer::Status { code: 429, body, retry_after } => (RESUME_RATE_LIMITED, retry_after_of(&body, retry_after)),
            Answer::Status { .. } => (RESUME_NOT_UNDERSTOOD, 0),
        };
        let mut st = worker.lock();
        st.relay.resume_busy = false;
        if st.relay.gen == gen {
            match outcome {
                RESUME_OK => st.relay.link = LINK_UP,
                RESUME_UNAUTHORIZED => {
                    let now = worker.now();
                    session_refused(&mut st, now)
                }
                RESUME_UNREACHABLE => st.relay.link = LINK_OUT_OF_REACH,
                _ => {}
            }
        }
        let sequence = st.relay.resume.sequence.wrapping_add(1);
        st.relay.resume = ResumeOut { state: 2, outcome, retry_after, sequence };
        drop(st);
        worker.wake.notify_all();
    });
    OK
}

// ---------------------------------------------------------------- device lists

pub const OP_LIST: u32 = 1;
pub const OP_ADD: u32 = 2;
pub const OP_REMOVE: u32 = 4;

pub fn devices_call(handle: u64, op: u32, text: &[u8]) -> i32 {
    let core = match core::get(handle) {
        Some(c) => c,
        None => return UNKNOWN_HANDLE,
    };
    let change = match op {
        OP_LIST if text.is_empty() => None,
        OP_ADD | OP_REMOVE => match device_change(text) {
            Some((number, at)) => Some((String::from_utf8_lossy(number).to_string(), at)),
            None => return BAD_ARGUMENT,
        },
        _ => return BAD_ARGUMENT,
    };
    let mut st = core.lock();
    if core::gate_closed(&core, &st) {
        return GATE;
    }
    if st.relay.link == LINK_SIGN_IN_AGAIN {
        return NOT_SIGNED_IN;
    }
    let (base, token) = match credentials(&st) {
        Some(c) => c,
        None => return NOT_SIGNED_IN,
    };
    if st.relay.devices_busy {
        return BUSY;
    }
    st.relay.devices_busy = true;
    st.relay.devices.state = 1;
    let gen = st.relay.gen;
    drop(st);
    // The number was checked to be four digits, so it cannot change the path.
    let (number, at) = change.unwrap_or_default();
    let worker = core.clone();
    spawn(move || {
        let mut token = token;
        let timeout = worker.timing.http_timeout_ms;
        let answer = match op {
            OP_LIST => http(timeout, "GET", &format!("{}/core/v1/devices", base), Some(&token), None),
            OP_ADD => {
                let body = match at {
                    Some(ms) => json_body(&[("number", JsonField::Text(&number)), ("at", JsonField::Number(ms))]),
                    None => json_body(&[("number", JsonField::Text(&number))]),
                };
                http(timeout, "POST", &format!("{}/core/v1/devices", base), Some(&token), Some(&body))
            }
            _ => {
                let body = at.map(|ms| json_body(&[("at", JsonField::Number(ms))]));
                let url = format!("{}/core/v1/devices/{}", base, number);
                http(timeout, "DELETE", &url, Some(&token), body.as_deref())
            }
        };
        wipe(&mut token);
        let (outcome, retry_after, devices) = judge_devices(op, answer);
        let mut st = worker.lock();
        st.relay.devices_busy = false;
        if outcome == DEV_UNAUTHORIZED && st.relay.gen == gen {
            let now = worker.now();
            session_refused(&mut st, now);
        }
        let sequence = st.relay.devices.sequence.wrapping_add(1);
        st.relay.devices = DevicesOut { state: 2, op, outcome, retry_after, sequence, devices };
        drop(st);
        worker.wake.notify_all();
    });
    OK
}

fn judge_devices(op: u32, answer: Answer) -> (u32, u32, Vec<BoundDevice>) {
    let (code, body, header) = match answer {
        Answer::Unreachable => return (DEV_UNREACHABLE, 0, Vec::new()),
        Answer::Status { code, body, retry_after } => (code, body, retry_after),
    };
    match code {
        200 => {}
        401 => return (DEV_UNAUTHORIZED, 0, Vec::new()),
        429 => return (DEV_RATE_LIMITED, retry_after_of(&body, header), Vec::new()),
        500..=599 => return (DEV_RELAY_ERROR, 0, Vec::new()),
        _ => return (DEV_NOT_UNDERSTOOD, 0, Vec::new()),
    }
    let value: Value = match serde_json::from_str(&body) {
        Ok(v) => v,
        Err(_) => return (DEV_NOT_UNDERSTOOD, 0, Vec::new()),
    };
    let outcome = match value.get("outcome").and_then(|o| o.as_u64()) {
        Some(o) if o <= u32::MAX as u64 => o as u32,
        _ => return (DEV_NOT_UNDERSTOOD, 0, Vec::new()),
    };
    let retry_after = retry_after_of(&body, header);
    if op != OP_LIST || outcome != 1 {
        return (outcome, retry_after, Vec::new());
    }
    let list = match value.get("devices").and_then(|d| d.as_array()) {
        Some(list) if list.len() <= MAX_DEVICES => list,
        _ => return (DEV_NOT_UNDERSTOOD, 0, Vec::new()),
    };
    let mut devices = Vec::new();
    for item in list {
        let number = item.get("number").and_then(|n| n.as_str()).unwrap_or("").as_bytes();
        let label = item.get("label").and_then(|n| n.as_str()).unwrap_or("").as_bytes();
        let stamp = item.get("stamp").and_then(|s| s.as_u64());
        match stamp {
            Some(stamp) if valid_number(number) && valid_label(label) => devices.push(BoundDevice {
                number: [number[0], number[1], number[2], number[3]],
                label: label.to_vec(),
                stamp,
            }),
            // One bad entry would make the app refuse the whole list: say so plainly instead.
            _ => return (DEV_NOT_UNDERSTOOD, 0, Vec::new()),
        }
    }
    (1, retry_after, devices)
}

// ---------------------------------------------------------------- sign-out

pub fn sign_out(handle: u64, revoke: u32) -> i32 {
    let core = match core::get(handle) {
        Some(c) => c,
        None => return UNKNOWN_HANDLE,
    };
    if revoke > 1 {
        return BAD_ARGUMENT;
    }
    let mut st = core.lock();
    st.relay.pending = false;
    st.relay.attempt += 1;
    let (base, token) = match credentials(&st) {
        Some(c) => c,
        None if revoke == 1 => return NOT_SIGNED_IN,
        None => return OK,
    };
    let now = core.now();
    end_remote(&mut st, now, REMOTE_CLOSED);
    st.relay.drop_session();
    st.relay.revoke_gen += 1;
    let revoke_gen = st.relay.revoke_gen;
    if revoke == 1 {
        st.relay.revoke = REVOKE_UNDER_WAY;
    }
    drop(st);
    let worker = core.clone();
    spawn(move || {
        let mut token = token;
        let body = json_body(&[("revoke", JsonField::Bool(revoke == 1))]);
        let answer =
            http(worker.timing.http_timeout_ms, "POST", &format!("{}/core/v1/sign-out", base), Some(&token), Some(&body));
        wipe(&mut token);
        if revoke != 1 {
            return;
        }
        let state = match answer {
            // A session the relay no longer knows is as good as revoked.
            Answer::Status { code: 200, .. } | Answer::Status { code: 401, .. } => REVOKE_DONE,
            // The app reads every value but 1 and 3 as done: a refusal must not look like one.
            Answer::Unreachable | Answer::Status { .. } => REVOKE_NOT_ACCEPTED,
        };
        let mut st = worker.lock();
        if st.relay.revoke_gen == revoke_gen {
            st.relay.revoke = state;
        }
    });
    OK
}

// ---------------------------------------------------------------- remote access

pub const REMOTE_FIRST: u32 = 50;
pub const REMOTE_SECOND: u32 = 1;
pub const MAX_REMOTE_MINUTES: u32 = 240;

pub fn remote_open(handle: u64, first: u32, minutes: u32, second: u32) -> i32 {
    let core = match core::get(handle) {
        Some(c) => c,
        None => return UNKNOWN_HANDLE,
    };
    if first != REMOTE_FIRST || second != REMOTE_SECOND || minutes == 0 || minutes > MAX_REMOTE_MINUTES {
        return BAD_ARGUMENT;
    }
    let mut st = core.lock();
    if st.radio.ended() {
        return CONTROL_ENDED;
    }
    if core::gate_closed(&core, &st) {
        return GATE;
    }
    let (base, token) = match credentials(&st) {
        Some(c) => c,
        None => return NOT_SIGNED_IN,
    };
    if st.radio.remote != 0 {
        return REMOTE_ALREADY;
    }
    if st.relay.link != LINK_UP {
        // The app reads the relay status to learn whether waiting can help.
        st.radio.remote_fail = REMOTE_FAIL_RELAY;
        return REMOTE_RELAY;
    }
    st.radio.remote_fail = 0;
    st.radio.remote_end = 0;
    let now = core.now();
    st.radio.set_remote(now, 1);
    st.relay.remote_gen += 1;
    let remote_gen = st.relay.remote_gen;
    let gen = st.relay.gen;
    core.sync_files(&mut st);
    drop(st);
    // The watchdogs run from now: the ticker plans its next wake afresh.
    core.wake.notify_all();
    let worker = core.clone();
    spawn(move || {
        let mut token = token;
        let body = json_body(&[("minutes", JsonField::Number(minutes as u64))]);
        let url = format!("{}/core/v1/remote", base);
        let answer = http(worker.timing.http_timeout_ms, "POST", &url, Some(&token), Some(&body));
        let mut opened = None;
        let mut unauthorized = false;
        let mut unreachable = false;
        match answer {
            Answer::Status { code: 200, body, .. } => {
                opened = serde_json::from_str::<Value>(&body)
                    .ok()
                    .and_then(|v| v.get("code").and_then(|c| c.as_str()).map(|c| c.to_string()))
                    .filter(|c| valid_access_code(c));
            }
            Answer::Status { code: 401, .. } => unauthorized = true,
            Answer::Unreachable => unreachable = true,
            Answer::Status { .. } => {}
        }
        let mut st = worker.lock();
        let current = st.relay.remote_gen == remote_gen && st.relay.gen == gen && !worker.disposed.load(std::sync::atomic::Ordering::SeqCst);
        if !current {
            drop(st);
            // Closed or disposed while the relay was opening it: do not leave it open there.
            if opened.is_some() {
                let _ = http(worker.timing.http_timeout_ms, "DELETE", &url, Some(&token), None);
            }
            wipe(&mut token);
            return;
        }
        wipe(&mut token);
        let now = worker.now();
        match opened {
            Some(code) => {
                st.radio.set_remote(now, 2);
                let payload = format!("{}/r/{}", base, code).into_bytes();
                st.relay.remote_code = Some(code);
                st.relay.push_event(2, 0, payload);
            }
            None => {
                st.radio.set_remote(now, 0);
                st.radio.remote_fail = REMOTE_FAIL_RELAY;
                if unauthorized {
                    session_refused(&mut st, now);
                } else if unreachable {
                    st.relay.link = LINK_OUT_OF_REACH;
                }
            }
        }
        worker.sync_files(&mut st);
        drop(st);
        worker.wake.notify_all();
    });
    OK
}

/// Closes (code 4) or revokes (code 3) remote access; nothing open is not an error.
pub fn remote_end(handle: u64, reason: u32) -> i32 {
    let core = match core::get(handle) {
        Some(c) => c,
        None => return UNKNOWN_HANDLE,
    };
    let mut st = core.lock();
    if st.radio.remote == 0 {
        return OK;
    }
    let now = core.now();
    end_remote(&mut st, now, reason);
    let creds = credentials(&st);
    core.sync_files(&mut st);
    drop(st);
    if let Some((base, token)) = creds {
        let timeout = core.timing.http_timeout_ms;
        spawn(move || {
            let mut token = token;
            let _ = http(timeout, "DELETE", &format!("{}/core/v1/remote", base), Some(&token), None);
            wipe(&mut token);
        });
    }
    OK
}

pub fn remote_pause(handle: u64, paused: bool) -> i32 {
    core::with_core(handle, |_, st| {
        if st.radio.remote != 2 {
            return NOTHING;
        }
        st.relay.remote_paused = paused;
        OK
    })
}

pub fn next_event(handle: u64) -> Result<Option<Event>, i32> {
    let core = core::get(handle).ok_or(UNKNOWN_HANDLE)?;
    let mut st = core.lock();
    Ok(st.relay.events.pop_front())
}

pub fn relay_words(handle: u64) -> Result<[u32; 9], i32> {
    let core = core::get(handle).ok_or(UNKNOWN_HANDLE)?;
    let st = core.lock();
    Ok(st.relay.words())
}

pub fn devices_result(handle: u64) -> Result<DevicesOut, i32> {
    let core = core::get(handle).ok_or(UNKNOWN_HANDLE)?;
    let st = core.lock();
    Ok(st.relay.devices.clone())
}

pub fn resume_result(handle: u64) -> Result<ResumeOut, i32> {
    let core = core::get(handle).ok_or(UNKNOWN_HANDLE)?;
    let st = core.lock();
    Ok(st.relay.resume)
}

/// At dispose: stop the poll and close remote access at the relay without waiting for it.
pub fn on_dispose(core: &Arc<Core>, st: &mut CoreState) {
    let was_remote = st.radio.remote != 0 || st.relay.remote_code.is_some();
    let creds = credentials(st);
    st.relay.remote_gen += 1;
    st.relay.remote_code = None;
    st.relay.drop_session();
    if let (true, Some((base, token))) = (was_remote, creds) {
        let timeout = core.timing.http_timeout_ms;
        spawn(move || {
            let mut token = token;
            let _ = http(timeout, "DELETE", &format!("{}/core/v1/remote", base), Some(&token), None);
            wipe(&mut token);
        });
    }
}
