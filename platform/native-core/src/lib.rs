//! Stand-in native core of Tessaline: the 34 `qvx_app_` functions over a simulated radio and the core
//! link of the relay. Built with the `fixture` feature it becomes `libqvx_fixture.so`, whose answers are
//! scripted by tests (see `fixture`).

pub mod codes;
pub mod core;
pub mod ffi;
pub mod files;
pub mod radio;
pub mod relay;
pub mod timing;

#[cfg(not(feature = "fixture"))]
mod exports_core;
#[cfg(not(feature = "fixture"))]
use exports_core as imp;

#[cfg(feature = "fixture")]
pub mod fixture;
#[cfg(feature = "fixture")]
use fixture as imp;

use ffi::guard;

#[no_mangle]
pub extern "C" fn qvx_app_abi_version() -> u32 {
    std::panic::catch_unwind(imp::abi_version).unwrap_or(0)
}

/// # Safety
/// `dir` points to `len` bytes; `out` to 8 writable bytes.
#[no_mangle]
pub unsafe extern "C" fn qvx_app_create(dir: *const u8, len: u32, out: *mut u64) -> i32 {
    guard(|| imp::create(dir, len, out))
}

/// # Safety
/// `record` points to a release record whose word 0 is its size.
#[no_mangle]
pub unsafe extern "C" fn qvx_app_dispose(handle: u64, record: *mut u32) -> i32 {
    guard(|| imp::dispose(handle, record))
}

#[no_mangle]
pub extern "C" fn qvx_app_scan(handle: u64, flag: u32) -> i32 {
    guard(|| imp::scan(handle, flag))
}

/// # Safety
/// Both pointers point to 4 writable bytes.
#[no_mangle]
pub unsafe extern "C" fn qvx_app_devices_count(handle: u64, count: *mut u32, second: *mut u32) -> i32 {
    guard(|| imp::devices_count(handle, count, second))
}

/// # Safety
/// `record` points to a device record whose word 0 is its size.
#[no_mangle]
pub unsafe extern "C" fn qvx_app_device_get(handle: u64, index: u32, record: *mut u8) -> i32 {
    guard(|| imp::device_get(handle, index, record))
}

/// # Safety
/// `data` points to `len` bytes.
#[no_mangle]
pub unsafe extern "C" fn qvx_app_select(handle: u64, data: *const u8, len: u32) -> i32 {
    guard(|| imp::select(handle, data, len))
}

#[no_mangle]
pub extern "C" fn qvx_app_local_open(handle: u64, value: u32, flag: u32) -> i32 {
    guard(|| imp::local_open(handle, value, flag))
}

#[no_mangle]
pub extern "C" fn qvx_app_set_level(handle: u64, level: u32) -> i32 {
    guard(|| imp::set_level(handle, level))
}

#[no_mangle]
pub extern "C" fn qvx_app_owner_stop(handle: u64) -> i32 {
    guard(|| imp::owner_stop(handle))
}

/// # Safety
/// As `qvx_app_create`.
#[no_mangle]
pub unsafe extern "C" fn qvx_app_create_broadcast(dir: *const u8, len: u32, out: *mut u64) -> i32 {
    guard(|| imp::create_broadcast(dir, len, out))
}

/// # Safety
/// `dir` points to `len` bytes.
#[no_mangle]
pub unsafe extern "C" fn qvx_app_markers(dir: *const u8, len: u32) -> i32 {
    guard(|| imp::markers(dir, len))
}

#[no_mangle]
pub extern "C" fn qvx_app_broadcast_stop(handle: u64) -> i32 {
    guard(|| imp::broadcast_stop(handle))
}

#[no_mangle]
pub extern "C" fn qvx_app_close(handle: u64) -> i32 {
    guard(|| imp::close(handle))
}

#[no_mangle]
pub extern "C" fn qvx_app_controller_heartbeat(handle: u64) -> i32 {
    guard(|| imp::controller_heartbeat(handle))
}

#[no_mangle]
pub extern "C" fn qvx_app_ui_alive(handle: u64) -> i32 {
    guard(|| imp::ui_alive(handle))
}

/// # Safety
/// `record` points to a status block whose word 0 is its size.
#[no_mangle]
pub unsafe extern "C" fn qvx_app_status(handle: u64, record: *mut u32) -> i32 {
    guard(|| imp::status(handle, record))
}

/// # Safety
/// Each text pointer points to its length in bytes.
#[no_mangle]
pub unsafe extern "C" fn qvx_app_relay_sign_in(
    handle: u64,
    address: *const u8,
    address_len: u32,
    username: *const u8,
    username_len: u32,
    password: *const u8,
    password_len: u32,
) -> i32 {
    guard(|| imp::relay_sign_in(handle, address, address_len, username, username_len, password, password_len))
}

/// # Safety
/// Each text pointer points to its length in bytes.
#[no_mangle]
#[allow(clippy::too_many_arguments)]
pub unsafe extern "C" fn qvx_app_relay_sign_in_install(
    handle: u64,
    address: *const u8,
    address_len: u32,
    username: *const u8,
    username_len: u32,
    password: *const u8,
    password_len: u32,
    install: *const u8,
    install_len: u32,
) -> i32 {
    guard(|| {
        imp::relay_sign_in_install(
            handle,
            address,
            address_len,
            username,
            username_len,
            password,
            password_len,
            install,
            install_len,
        )
    })
}

/// # Safety
/// `record` points to a session record whose word 0 is its size.
#[no_mangle]
pub unsafe extern "C" fn qvx_app_session_adopt(handle: u64, record: *mut u8) -> i32 {
    guard(|| imp::session_adopt(handle, record))
}

/// # Safety
/// `record` points to a session record whose word 0 is its size.
#[no_mangle]
pub unsafe extern "C" fn qvx_app_session_export(handle: u64, record: *mut u8) -> i32 {
    guard(|| imp::session_export(handle, record))
}

#[no_mangle]
pub extern "C" fn qvx_app_session_resume(handle: u64) -> i32 {
    guard(|| imp::session_resume(handle))
}

/// # Safety
/// `record` points to a resume record whose word 0 is its size.
#[no_mangle]
pub unsafe extern "C" fn qvx_app_session_resume_result(handle: u64, record: *mut u32) -> i32 {
    guard(|| imp::session_resume_result(handle, record))
}

/// # Safety
/// Each text pointer points to its length in bytes.
#[no_mangle]
#[allow(clippy::too_many_arguments)]
pub unsafe extern "C" fn qvx_app_relay_register(
    handle: u64,
    address: *const u8,
    address_len: u32,
    username: *const u8,
    username_len: u32,
    password: *const u8,
    password_len: u32,
    confirm_age: u32,
    accept_terms: u32,
) -> i32 {
    guard(|| {
        imp::relay_register(
            handle,
            address,
            address_len,
            username,
            username_len,
            password,
            password_len,
            confirm_age,
            accept_terms,
        )
    })
}

/// # Safety
/// `text` points to `len` bytes.
#[no_mangle]
pub unsafe extern "C" fn qvx_app_devices_call(handle: u64, op: u32, text: *const u8, len: u32) -> i32 {
    guard(|| imp::devices_call(handle, op, text, len))
}

/// # Safety
/// `record` points to a device-list result record whose word 0 is its size.
#[no_mangle]
pub unsafe extern "C" fn qvx_app_devices_result(handle: u64, record: *mut u32) -> i32 {
    guard(|| imp::devices_result(handle, record))
}

#[no_mangle]
pub extern "C" fn qvx_app_relay_sign_out(handle: u64, revoke: u32) -> i32 {
    guard(|| imp::relay_sign_out(handle, revoke))
}

/// # Safety
/// `record` points to a relay status block whose word 0 is its size.
#[no_mangle]
pub unsafe extern "C" fn qvx_app_relay_status(handle: u64, record: *mut u32) -> i32 {
    guard(|| imp::relay_status(handle, record))
}

/// # Safety
/// `record` points to a relay event record whose word 0 is its size.
#[no_mangle]
pub unsafe extern "C" fn qvx_app_relay_event(handle: u64, record: *mut u32) -> i32 {
    guard(|| imp::relay_event(handle, record))
}

#[no_mangle]
pub extern "C" fn qvx_app_remote_open(handle: u64, first: u32, minutes: u32, second: u32) -> i32 {
    guard(|| imp::remote_open(handle, first, minutes, second))
}

#[no_mangle]
pub extern "C" fn qvx_app_remote_close(handle: u64) -> i32 {
    guard(|| imp::remote_close(handle))
}

#[no_mangle]
pub extern "C" fn qvx_app_remote_revoke(handle: u64) -> i32 {
    guard(|| imp::remote_revoke(handle))
}

#[cfg(not(feature = "nopause"))]
#[no_mangle]
pub extern "C" fn qvx_app_remote_pause(handle: u64) -> i32 {
    guard(|| imp::remote_pause(handle))
}

#[no_mangle]
pub extern "C" fn qvx_app_remote_resume(handle: u64) -> i32 {
    guard(|| imp::remote_resume(handle))
}

/// # Safety
/// `json` points to `len` bytes.
#[cfg(feature = "fixture")]
#[no_mangle]
pub unsafe extern "C" fn qvx_fixture_script(json: *const u8, len: u32) -> i32 {
    guard(|| fixture::script(json, len))
}

#[cfg(feature = "fixture")]
#[no_mangle]
pub extern "C" fn qvx_fixture_calls() -> *const std::os::raw::c_char {
    std::panic::catch_unwind(fixture::calls).unwrap_or(std::ptr::null())
}
