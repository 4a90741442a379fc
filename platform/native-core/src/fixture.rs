//! `libqvx_fixture.so`: the 34 functions with scripted answers, for the binding's tests only.
//!
//! Script: `qvx_fixture_script(json, len)` answers 0, or -3 when the text is not a JSON object of this
//! shape (nothing is changed then):
//!
//! ```text
//! {
//!   "reset": true,                       optional: forget queues, defaults and recorded calls first
//!   "defaults": { "<function>": Step },  the step used when that function's queue is empty
//!   "queue": { "<function>": [Step] }    appended to that function's queue, one step per call
//! }
//! Step = {
//!   "code": int,                         the answer (qvx_app_abi_version: the unsigned version)
//!   "handle": u64 or "decimal text",     create / create_broadcast: written to the handle slot
//!   "count": u32, "second": u32,         qvx_app_devices_count: the two out-numbers
//!   "words": { "<index>": u32 },         32-bit words written at byte 4 x index of the out-record
//!   "bytes": [ { "at": offset, "hex": "0a0b" } | { "at": offset, "text": "utf-8" } ]
//! }
//! ```
//!
//! `<function>` is the full C name, e.g. "qvx_app_status". Writes go to the out-record (or handle slot)
//! whatever the code, only when its pointer is not null, and are cut at the record's size (28, 204, 144,
//! 36, 272, 24, 2592, 376 bytes; 8 for a handle slot). Without a step a function answers 0 and writes
//! nothing, except `qvx_app_abi_version` (1) and the create functions (0, handle 1); a create step without
//! "handle" writes 0 into the slot.
//!
//! Calls: `qvx_fixture_calls()` gives a NUL-terminated JSON text, valid until the next call of either
//! fixture function: an array of every call since the last reset, oldest first:
//!
//! ```text
//! { "fn": "<function>", "thread": "<id of the calling thread>", ...arguments by name }
//! ```
//!
//! Arguments: numbers as JSON numbers, handles as decimal texts ("handle"); input texts as
//! `{ "length": n, "null": bool, "text": lossy UTF-8, "hex": bytes }` (folder, text, address, username,
//! password, installId, data); out-records as `{ "null": bool, "sizeWord": n }` (record, handle slot as
//! "out"), the session record of qvx_app_session_adopt with `"hex"` of all 376 bytes as passed in;
//! qvx_app_devices_count records "count" and "second" as `{ "null": bool }`.

use std::collections::{HashMap, VecDeque};
use std::ffi::CString;
use std::fmt::Write as _;
use std::os::raw::c_char;
use std::sync::Mutex;

use serde_json::{json, Map, Value};

use crate::codes::*;
use crate::ffi::*;

#[derive(Default)]
struct Script {
    defaults: HashMap<String, Value>,
    queues: HashMap<String, VecDeque<Value>>,
    calls: Vec<Value>,
    last_text: Option<CString>,
}

static SCRIPT: Mutex<Option<Script>> = Mutex::new(None);

fn with_script<T>(f: impl FnOnce(&mut Script) -> T) -> T {
    let mut guard = SCRIPT.lock().unwrap_or_else(|e| e.into_inner());
    f(guard.get_or_insert_with(Script::default))
}

pub unsafe fn script(json: *const u8, len: u32) -> i32 {
    let text = match text(json, len, 16 * 1024 * 1024) {
        Ok(t) => t,
        Err(code) => return code,
    };
    let value: Value = match serde_json::from_str(text) {
        Ok(Value::Object(map)) => Value::Object(map),
        _ => return BAD_ARGUMENT,
    };
    let steps_ok = |v: Option<&Value>, list: bool| match v {
        None => true,
        Some(Value::Object(m)) => m.values().all(|s| if list { s.as_array().map(|a| a.iter().all(Value::is_object)).unwrap_or(false) } else { s.is_object() }),
        Some(_) => false,
    };
    if !steps_ok(value.get("defaults"), false) || !steps_ok(value.get("queue"), true) {
        return BAD_ARGUMENT;
    }
    with_script(|s| {
        if value.get("reset").and_then(Value::as_bool).unwrap_or(false) {
            *s = Script::default();
        }
        if let Some(Value::Object(d)) = value.get("defaults") {
            for (name, step) in d {
                s.defaults.insert(name.clone(), step.clone());
            }
        }
        if let Some(Value::Object(q)) = value.get("queue") {
            for (name, steps) in q {
                let queue = s.queues.entry(name.clone()).or_default();
                for step in steps.as_array().into_iter().flatten() {
                    queue.push_back(step.clone());
                }
            }
        }
    });
    OK
}

pub fn calls() -> *const c_char {
    with_script(|s| {
        let text = Value::Array(s.calls.clone()).to_string();
        s.last_text = CString::new(text).ok();
        s.last_text.as_ref().map(|c| c.as_ptr()).unwrap_or(std::ptr::null())
    })
}

fn hex(bytes: &[u8]) -> String {
    let mut out = String::with_capacity(bytes.len() * 2);
    for b in bytes {
        let _ = write!(out, "{:02x}", b);
    }
    out
}

fn unhex(text: &str) -> Option<Vec<u8>> {
    if text.len() % 2 != 0 {
        return None;
    }
    (0..text.len()).step_by(2).map(|i| u8::from_str_radix(text.get(i..i + 2)?, 16).ok()).collect()
}

/// One recorded call under construction.
struct Call(Map<String, Value>);

impl Call {
    fn new(name: &str) -> Call {
        let mut map = Map::new();
        map.insert("fn".into(), json!(name));
        map.insert("thread".into(), json!(format!("{:?}", std::thread::current().id())));
        Call(map)
    }
    fn handle(mut self, h: u64) -> Call {
        self.0.insert("handle".into(), json!(h.to_string()));
        self
    }
    fn num(mut self, name: &str, v: u32) -> Call {
        self.0.insert(name.into(), json!(v));
        self
    }
    unsafe fn input(mut self, name: &str, ptr: *const u8, len: u32) -> Call {
        let bytes: &[u8] = if ptr.is_null() || len == 0 || len > 16 * 1024 * 1024 {
            &[]
        } else {
            std::slice::from_raw_parts(ptr, len as usize)
        };
        self.0.insert(
            name.into(),
            json!({"length": len, "null": ptr.is_null(), "text": String::from_utf8_lossy(bytes), "hex": hex(bytes)}),
        );
        self
    }
    unsafe fn out(mut self, name: &str, ptr: *const u8) -> Call {
        let size = if ptr.is_null() { Value::Null } else { json!(std::ptr::read_unaligned(ptr as *const u32)) };
        self.0.insert(name.into(), json!({"null": ptr.is_null(), "sizeWord": size}));
        self
    }
    fn flag(mut self, name: &str, ptr_is_null: bool) -> Call {
        self.0.insert(name.into(), json!({ "null": ptr_is_null }));
        self
    }
    /// Records the call and gives the step that answers it.
    fn take(self, name: &str) -> Step {
        let step = with_script(|s| {
            s.calls.push(Value::Object(self.0));
            s.queues.get_mut(name).and_then(|q| q.pop_front()).or_else(|| s.defaults.get(name).cloned())
        });
        Step(step.unwrap_or(Value::Null))
    }
}

struct Step(Value);

impl Step {
    fn code(&self, default: i32) -> i32 {
        self.0.get("code").and_then(Value::as_i64).map(|c| c as i32).unwrap_or(default)
    }
    fn u64_field(&self, name: &str) -> Option<u64> {
        match self.0.get(name) {
            Some(Value::String(s)) => s.parse().ok(),
            Some(v) => v.as_u64(),
            None => None,
        }
    }
    /// Writes the scripted words and bytes into a block of `size` bytes.
    unsafe fn write(&self, ptr: *mut u8, size: usize) {
        if ptr.is_null() {
            return;
        }
        if let Some(Value::Object(words)) = self.0.get("words") {
            for (index, value) in words {
                if let (Ok(i), Some(v)) = (index.parse::<usize>(), value.as_u64()) {
                    if i * 4 + 4 <= size {
                        std::ptr::write_unaligned(ptr.add(i * 4) as *mut u32, v as u32);
                    }
                }
            }
        }
        if let Some(Value::Array(chunks)) = self.0.get("bytes") {
            for chunk in chunks {
                let at = chunk.get("at").and_then(Value::as_u64).unwrap_or(0) as usize;
                let data = match (chunk.get("hex").and_then(Value::as_str), chunk.get("text").and_then(Value::as_str)) {
                    (Some(h), _) => unhex(h).unwrap_or_default(),
                    (None, Some(t)) => t.as_bytes().to_vec(),
                    _ => Vec::new(),
                };
                let room = size.saturating_sub(at);
                let n = data.len().min(room);
                std::ptr::copy_nonoverlapping(data.as_ptr(), ptr.add(at), n);
            }
        }
    }
}

fn simple(name: &str, call: Call) -> i32 {
    call.take(name).code(OK)
}

unsafe fn record_call(name: &str, call: Call, record: *mut u8, size: u32) -> i32 {
    let step = call.out("record", record).take(name);
    step.write(record, size as usize);
    step.code(OK)
}

pub fn abi_version() -> u32 {
    let step = Call::new("qvx_app_abi_version").take("qvx_app_abi_version");
    step.0.get("code").and_then(Value::as_u64).map(|c| c as u32).unwrap_or(1)
}

unsafe fn create_named(name: &str, dir: *const u8, len: u32, out: *mut u64) -> i32 {
    let step = Call::new(name).input("folder", dir, len).out("out", out as *const u8).take(name);
    if !out.is_null() {
        std::ptr::write_unaligned(out, step.u64_field("handle").unwrap_or(if step.0.is_null() { 1 } else { 0 }));
        step.write(out as *mut u8, 8);
    }
    step.code(OK)
}

pub unsafe fn create(dir: *const u8, len: u32, out: *mut u64) -> i32 {
    create_named("qvx_app_create", dir, len, out)
}

pub unsafe fn create_broadcast(dir: *const u8, len: u32, out: *mut u64) -> i32 {
    create_named("qvx_app_create_broadcast", dir, len, out)
}

pub unsafe fn dispose(handle: u64, record: *mut u32) -> i32 {
    let n = "qvx_app_dispose";
    record_call(n, Call::new(n).handle(handle), record as *mut u8, SIZE_RELEASE)
}

pub fn scan(handle: u64, flag: u32) -> i32 {
    let n = "qvx_app_scan";
    simple(n, Call::new(n).handle(handle).num("flag", flag))
}

pub unsafe fn devices_count(handle: u64, count: *mut u32, second: *mut u32) -> i32 {
    let n = "qvx_app_devices_count";
    let step = Call::new(n).handle(handle).flag("count", count.is_null()).flag("second", second.is_null()).take(n);
    if !count.is_null() {
        std::ptr::write_unaligned(count, step.u64_field("count").unwrap_or(0) as u32);
    }
    if !second.is_null() {
        std::ptr::write_unaligned(second, step.u64_field("second").unwrap_or(0) as u32);
    }
    step.code(OK)
}

pub unsafe fn device_get(handle: u64, index: u32, record: *mut u8) -> i32 {
    let n = "qvx_app_device_get";
    record_call(n, Call::new(n).handle(handle).num("index", index), record, SIZE_DEVICE)
}

pub unsafe fn select(handle: u64, data: *const u8, len: u32) -> i32 {
    let n = "qvx_app_select";
    simple(n, Call::new(n).handle(handle).input("data", data, len))
}

pub fn local_open(handle: u64, value: u32, flag: u32) -> i32 {
    let n = "qvx_app_local_open";
    simple(n, Call::new(n).handle(handle).num("value", value).num("flag", flag))
}

pub fn set_level(handle: u64, level: u32) -> i32 {
    let n = "qvx_app_set_level";
    simple(n, Call::new(n).handle(handle).num("level", level))
}

pub fn owner_stop(handle: u64) -> i32 {
    let n = "qvx_app_owner_stop";
    simple(n, Call::new(n).handle(handle))
}

pub unsafe fn markers(dir: *const u8, len: u32) -> i32 {
    let n = "qvx_app_markers";
    simple(n, Call::new(n).input("folder", dir, len))
}

pub fn broadcast_stop(handle: u64) -> i32 {
    let n = "qvx_app_broadcast_stop";
    simple(n, Call::new(n).handle(handle))
}

pub fn close(handle: u64) -> i32 {
    let n = "qvx_app_close";
    simple(n, Call::new(n).handle(handle))
}

pub fn controller_heartbeat(handle: u64) -> i32 {
    let n = "qvx_app_controller_heartbeat";
    simple(n, Call::new(n).handle(handle))
}

pub fn ui_alive(handle: u64) -> i32 {
    let n = "qvx_app_ui_alive";
    simple(n, Call::new(n).handle(handle))
}

pub unsafe fn status(handle: u64, record: *mut u32) -> i32 {
    let n = "qvx_app_status";
    record_call(n, Call::new(n).handle(handle), record as *mut u8, SIZE_STATUS)
}

unsafe fn credentials(call: Call, a: *const u8, al: u32, u: *const u8, ul: u32, p: *const u8, pl: u32) -> Call {
    call.input("address", a, al).input("username", u, ul).input("password", p, pl)
}

pub unsafe fn relay_sign_in(handle: u64, a: *const u8, al: u32, u: *const u8, ul: u32, p: *const u8, pl: u32) -> i32 {
    let n = "qvx_app_relay_sign_in";
    simple(n, credentials(Call::new(n).handle(handle), a, al, u, ul, p, pl))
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
    let n = "qvx_app_relay_sign_in_install";
    simple(n, credentials(Call::new(n).handle(handle), a, al, u, ul, p, pl).input("installId", i, il))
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
    let n = "qvx_app_relay_register";
    let call = credentials(Call::new(n).handle(handle), a, al, u, ul, p, pl);
    simple(n, call.num("confirmAge", age).num("acceptTerms", terms))
}

pub unsafe fn session_adopt(handle: u64, record: *mut u8) -> i32 {
    let n = "qvx_app_session_adopt";
    let bytes = if record.is_null() {
        String::new()
    } else {
        hex(std::slice::from_raw_parts(record, SIZE_SESSION as usize))
    };
    let call = Call::new(n).handle(handle).out("record", record);
    let mut call = call;
    if let Some(Value::Object(r)) = call.0.get_mut("record") {
        r.insert("hex".into(), json!(bytes));
    }
    call.take(n).code(OK)
}

pub unsafe fn session_export(handle: u64, record: *mut u8) -> i32 {
    let n = "qvx_app_session_export";
    record_call(n, Call::new(n).handle(handle), record, SIZE_SESSION)
}

pub fn session_resume(handle: u64) -> i32 {
    let n = "qvx_app_session_resume";
    simple(n, Call::new(n).handle(handle))
}

pub unsafe fn session_resume_result(handle: u64, record: *mut u32) -> i32 {
    let n = "qvx_app_session_resume_result";
    record_call(n, Call::new(n).handle(handle), record as *mut u8, SIZE_RESUME)
}

pub unsafe fn devices_call(handle: u64, op: u32, t: *const u8, len: u32) -> i32 {
    let n = "qvx_app_devices_call";
    simple(n, Call::new(n).handle(handle).num("op", op).input("text", t, len))
}

pub unsafe fn devices_result(handle: u64, record: *mut u32) -> i32 {
    let n = "qvx_app_devices_result";
    record_call(n, Call::new(n).handle(handle), record as *mut u8, SIZE_DEVICES)
}

pub fn relay_sign_out(handle: u64, revoke: u32) -> i32 {
    let n = "qvx_app_relay_sign_out";
    simple(n, Call::new(n).handle(handle).num("revoke", revoke))
}

pub unsafe fn relay_status(handle: u64, record: *mut u32) -> i32 {
    let n = "qvx_app_relay_status";
    record_call(n, Call::new(n).handle(handle), record as *mut u8, SIZE_RELAY)
}

pub unsafe fn relay_event(handle: u64, record: *mut u32) -> i32 {
    let n = "qvx_app_relay_event";
    record_call(n, Call::new(n).handle(handle), record as *mut u8, SIZE_EVENT)
}

pub fn remote_open(handle: u64, first: u32, minutes: u32, second: u32) -> i32 {
    let n = "qvx_app_remote_open";
    simple(n, Call::new(n).handle(handle).num("first", first).num("minutes", minutes).num("second", second))
}

pub fn remote_close(handle: u64) -> i32 {
    let n = "qvx_app_remote_close";
    simple(n, Call::new(n).handle(handle))
}

pub fn remote_revoke(handle: u64) -> i32 {
    let n = "qvx_app_remote_revoke";
    simple(n, Call::new(n).handle(handle))
}

#[allow(dead_code)]
pub fn remote_pause(handle: u64) -> i32 {
    let n = "qvx_app_remote_pause";
    simple(n, Call::new(n).handle(handle))
}

pub fn remote_resume(handle: u64) -> i32 {
    let n = "qvx_app_remote_resume";
    simple(n, Call::new(n).handle(handle))
}
