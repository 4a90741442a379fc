//! The 34 functions of the C interface, backed by the simulated radio and the relay link.

use crate::codes::*;
use crate::core;
use crate::ffi::*;
use crate::radio::Kind;
use crate::relay::{self, Credentials};

pub fn abi_version() -> u32 {
    1
}

unsafe fn create_kind(dir: *const u8, len: u32, out: *mut u64, kind: Kind) -> i32 {
    if out.is_null() {
        return BAD_ARGUMENT;
    }
    std::ptr::write_unaligned(out, 0);
    let dir = match text(dir, len, FOLDER_MAX) {
        Ok(d) if !d.is_empty() && !d.contains('\0') => d,
        Ok(_) => return BAD_ARGUMENT,
        Err(code) => return code,
    };
    let (code, handle) = core::create(dir, kind);
    std::ptr::write_unaligned(out, handle);
    code
}

pub unsafe fn create(dir: *const u8, len: u32, out: *mut u64) -> i32 {
    create_kind(dir, len, out, Kind::App)
}

pub unsafe fn create_broadcast(dir: *const u8, len: u32, out: *mut u64) -> i32 {
    create_kind(dir, len, out, Kind::Broadcast)
}

pub unsafe fn dispose(handle: u64, record: *mut u32) -> i32 {
    let mut out = match Out::new(record as *mut u8, SIZE_RELEASE) {
        Ok(o) => o,
        Err(code) => return code,
    };
    match core::dispose(handle) {
        Ok(release) => {
            out.set_words(&[SIZE_RELEASE, release.level, release.stop_frames, 1, release.stop_sent as u32, 0, 0]);
            OK
        }
        Err(code) => code,
    }
}

pub fn scan(handle: u64, _flag: u32) -> i32 {
    core::scan(handle)
}

pub unsafe fn devices_count(handle: u64, count: *mut u32, second: *mut u32) -> i32 {
    if count.is_null() || second.is_null() {
        return BAD_ARGUMENT;
    }
    let core = match core::get(handle) {
        Some(c) => c,
        None => return UNKNOWN_HANDLE,
    };
    let st = core.lock();
    std::ptr::write_unaligned(count, st.radio.found().len() as u32);
    std::ptr::write_unaligned(second, st.radio.scans());
    OK
}

pub unsafe fn device_get(handle: u64, index: u32, record: *mut u8) -> i32 {
    let mut out = match Out::new(record, SIZE_DEVICE) {
        Ok(o) => o,
        Err(code) => return code,
    };
    let core = match core::get(handle) {
        Some(c) => c,
        None => return UNKNOWN_HANDLE,
    };
    let st = core.lock();
    let device = match st.radio.found().get(index as usize) {
        Some(d) => d.clone(),
        None => return NOTHING,
    };
    drop(st);
    let name = &device.name.as_bytes()[..device.name.len().min(64)];
    let data = &device.data[..device.data.len().min(128)];
    out.set_word(1, name.len() as u32);
    out.set_word(2, data.len() as u32);
    out.put(12, name);
    out.put(76, data);
    OK
}

pub unsafe fn select(handle: u64, data: *const u8, len: u32) -> i32 {
    let data = match bytes(data, len, 128) {
        Ok(d) if !d.is_empty() => d,
        Ok(_) => return BAD_ARGUMENT,
        Err(code) => return code,
    };
    core::with_core(handle, |_, st| if st.radio.found().iter().any(|d| d.data == data) { OK } else { NOTHING })
}

pub fn local_open(handle: u64, value: u32, _flag: u32) -> i32 {
    core::local_open(handle, value)
}

pub fn set_level(handle: u64, level: u32) -> i32 {
    core::set_level(handle, level)
}

/// The owner's stop takes the same road as the broadcast stop.
pub fn owner_stop(handle: u64) -> i32 {
    core::broadcast_stop(handle)
}

pub unsafe fn markers(dir: *const u8, len: u32) -> i32 {
    match text(dir, len, FOLDER_MAX) {
        Ok(d) if !d.is_empty() && !d.contains('\0') => core::markers(d),
        Ok(_) => BAD_ARGUMENT,
        Err(code) => code,
    }
}

pub fn broadcast_stop(handle: u64) -> i32 {
    core::broadcast_stop(handle)
}

pub fn close(handle: u64) -> i32 {
    core::close(handle)
}

pub fn controller_heartbeat(handle: u64) -> i32 {
    core::heartbeat(handle)
}

pub fn ui_alive(handle: u64) -> i32 {
    core::ui_alive(handle)
}

/// A block of words copied whole: its size word is checked before the core is asked.
unsafe fn words_out<const N: usize>(record: *mut u32, size: u32, words: impl FnOnce() -> Result<[u32; N], i32>) -> i32 {
    let mut out = match Out::new(record as *mut u8, size) {
        Ok(o) => o,
        Err(code) => return code,
    };
    match words() {
        Ok(words) => {
            out.set_words(&words);
            OK
        }
        Err(code) => code,
    }
}

pub unsafe fn status(handle: u64, record: *mut u32) -> i32 {
    words_out(record, SIZE_STATUS, || core::status(handle))
}

#[allow(clippy::too_many_arguments)]
unsafe fn credentials_call(
    handle: u64,
    address: (*const u8, u32),
    username: (*const u8, u32),
    password: (*const u8, u32),
    install: (*const u8, u32),
    register: Option<(u32, u32)>,
) -> i32 {
    let read = |p: (*const u8, u32)| text(p.0, p.1, TEXT_MAX);
    let texts = (read(address), read(username), read(password), read(install));
    match texts {
        (Ok(address), Ok(username), Ok(password), Ok(install)) => {
            if address.len() > relay::MAX_ADDRESS {
                return TOO_LONG;
            }
            relay::sign_in(handle, Credentials { address, username, password, install, register })
        }
        (a, u, p, i) => [a.err(), u.err(), p.err(), i.err()].iter().flatten().copied().next().unwrap_or(BAD_ARGUMENT),
    }
}

pub unsafe fn relay_sign_in(handle: u64, a: *const u8, al: u32, u: *const u8, ul: u32, p: *const u8, pl: u32) -> i32 {
    credentials_call(handle, (a, al), (u, ul), (p, pl), (std::ptr::null(), 0), None)
}

#[allow(clippy::too_many_arguments)]
pub unsafe fn relay_sign_in_install(
    handle: u64,
    a: *const u8,
    al: u32,
    u: *const u8,
    ul: u32,
    p: *const u8,
    pl: u32,
    i: *const u8,
    il: u32,
) -> i32 {
    credentials_call(handle, (a, al), (u, ul), (p, pl), (i, il), None)
}

#[allow(clippy::too_many_arguments)]
pub unsafe fn relay_register(
    handle: u64,
    a: *const u8,
    al: u32,
    u: *const u8,
    ul: u32,
    p: *const u8,
    pl: u32,
    age: u32,
    terms: u32,
) -> i32 {
    credentials_call(handle, (a, al), (u, ul), (p, pl), (std::ptr::null(), 0), Some((age, terms)))
}

pub unsafe fn session_adopt(handle: u64, record: *mut u8) -> i32 {
    let out = match Out::new(record, SIZE_SESSION) {
        Ok(o) => o,
        Err(code) => return code,
    };
    if out.word(1) != 4 {
        return REFUSED_RECORD;
    }
    let (al, tl, il, ul) = (out.word(2) as usize, out.word(3) as usize, out.word(4) as usize, out.word(5) as usize);
    if al > relay::MAX_ADDRESS || tl > relay::MAX_TOKEN || il > relay::MAX_INSTALL || ul > relay::MAX_USERNAME {
        return REFUSED_RECORD;
    }
    let address = String::from_utf8(out.get(24, al));
    let mut token = out.get(152, tl);
    let install = String::from_utf8(out.get(280, il));
    let username = String::from_utf8(out.get(312, ul));
    let code = match (address, install, username) {
        (Ok(a), Ok(i), Ok(u)) => relay::adopt(handle, &a, &token, &i, &u),
        _ => REFUSED_RECORD,
    };
    relay::wipe(&mut token);
    code
}

pub unsafe fn session_export(handle: u64, record: *mut u8) -> i32 {
    let mut out = match Out::new(record, SIZE_SESSION) {
        Ok(o) => o,
        Err(code) => return code,
    };
    match relay::export(handle) {
        Ok((mut token, install, username)) => {
            out.set_words(&[SIZE_SESSION, 4, 0, token.len() as u32, install.len() as u32, username.len() as u32]);
            out.put(152, &token);
            out.put(280, install.as_bytes());
            out.put(312, username.as_bytes());
            relay::wipe(&mut token);
            OK
        }
        Err(code) => code,
    }
}

pub fn session_resume(handle: u64) -> i32 {
    relay::resume(handle)
}

pub unsafe fn session_resume_result(handle: u64, record: *mut u32) -> i32 {
    let mut out = match Out::new(record as *mut u8, SIZE_RESUME) {
        Ok(o) => o,
        Err(code) => return code,
    };
    match relay::resume_result(handle) {
        Ok(r) => {
            out.set_words(&[SIZE_RESUME, 0, r.state, r.outcome, r.retry_after, r.sequence]);
            OK
        }
        Err(code) => code,
    }
}

pub unsafe fn devices_call(handle: u64, op: u32, t: *const u8, len: u32) -> i32 {
    match bytes(t, len, 64) {
        Ok(t) => relay::devices_call(handle, op, t),
        Err(code) => code,
    }
}

pub unsafe fn devices_result(handle: u64, record: *mut u32) -> i32 {
    let mut out = match Out::new(record as *mut u8, SIZE_DEVICES) {
        Ok(o) => o,
        Err(code) => return code,
    };
    let r = match relay::devices_result(handle) {
        Ok(r) => r,
        Err(code) => return code,
    };
    out.set_words(&[SIZE_DEVICES, 0, r.state, r.op, r.outcome, r.retry_after, r.devices.len() as u32, r.sequence]);
    for (i, d) in r.devices.iter().enumerate().take(relay::MAX_DEVICES) {
        out.put(32 + 4 * i, &d.number);
        out.set_word(40 + i, (d.stamp >> 32) as u32);
        out.set_word(72 + i, d.stamp as u32);
        out.set_word(104 + i, d.label.len() as u32);
        out.put(544 + 64 * i, &d.label);
    }
    OK
}

pub fn relay_sign_out(handle: u64, revoke: u32) -> i32 {
    relay::sign_out(handle, revoke)
}

pub unsafe fn relay_status(handle: u64, record: *mut u32) -> i32 {
    words_out(record, SIZE_RELAY, || relay::relay_words(handle))
}

pub unsafe fn relay_event(handle: u64, record: *mut u32) -> i32 {
    let mut out = match Out::new(record as *mut u8, SIZE_EVENT) {
        Ok(o) => o,
        Err(code) => return code,
    };
    match relay::next_event(handle) {
        Ok(Some(event)) => {
            let payload = &event.payload[..event.payload.len().min(relay::MAX_PAYLOAD)];
            out.set_words(&[SIZE_EVENT, event.kind, event.code, payload.len() as u32]);
            out.put(16, payload);
            OK
        }
        Ok(None) => BUSY,
        Err(code) => code,
    }
}

pub fn remote_open(handle: u64, first: u32, minutes: u32, second: u32) -> i32 {
    relay::remote_open(handle, first, minutes, second)
}

pub fn remote_close(handle: u64) -> i32 {
    relay::remote_end(handle, relay::REMOTE_CLOSED)
}

pub fn remote_revoke(handle: u64) -> i32 {
    relay::remote_end(handle, relay::REMOTE_REVOKED)
}

#[allow(dead_code)]
pub fn remote_pause(handle: u64) -> i32 {
    relay::remote_pause(handle, true)
}

pub fn remote_resume(handle: u64) -> i32 {
    relay::remote_pause(handle, false)
}
