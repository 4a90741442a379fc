//! The C interface of the stand-in core: handles, the simulated radio, files, records and garbage in.
#![cfg(not(feature = "fixture"))]

mod common;

use std::sync::Mutex;

use common::*;
use qvx_app::*;

/// Broadcast cores are one per process: tests that make them take turns.
static BROADCAST: Mutex<()> = Mutex::new(());

fn air(dir: &std::path::Path) -> serde_json::Value {
    std::fs::read_to_string(dir.join("air.json")).ok().and_then(|t| serde_json::from_str(&t).ok()).unwrap_or_default()
}

fn markers(dir: &std::path::Path) -> i32 {
    let path = dir.to_str().unwrap();
    unsafe { qvx_app_markers(path.as_ptr(), path.len() as u32) }
}

#[test]
fn a_broadcast_session_drives_the_air_and_stops_it() {
    init();
    let _turn = BROADCAST.lock().unwrap_or_else(|e| e.into_inner());
    let dir = temp_dir("session");
    let (code, h) = create_in(&dir, true);
    assert_eq!((code, h != 0), (0, true));
    assert!(until(h, 2000, || status(h)[15] == 1), "the radio becomes ready");
    assert_eq!(status(h)[35], 9);
    assert_eq!(qvx_app_set_level(h, 4), 1, "no access yet");
    assert_eq!(qvx_app_local_open(h, 100, 1), 0);
    assert_eq!(status(h)[2], 2);
    assert_eq!(markers(&dir) & 1, 1, "the access marker is on disk");
    assert_eq!(qvx_app_set_level(h, 4), 0);
    assert!(until(h, 2000, || status(h)[17] == 4));
    let s = status(h);
    assert_eq!((s[19], s[27], s[31], s[11]), (1, 1, 1, 0));
    assert!(until(h, 2000, || air(&dir)["level"] == 4 && air(&dir)["running"] == true));
    assert_eq!(markers(&dir) & 2, 2, "the broadcast marker is on disk");

    assert_eq!(qvx_app_broadcast_stop(h), 0);
    assert!(until(h, 3000, || status(h)[30] == 1 && status(h)[34] == 0));
    let s = status(h);
    assert!(s[32] >= 1);
    assert_eq!((s[19], s[31], s[2], s[23]), (0, 0, 3, 1));
    assert_eq!(markers(&dir) & 2, 0);
    assert!(until(h, 2000, || air(&dir)["running"] == false));
    // Reopening after the stop gives access again.
    assert_eq!(qvx_app_local_open(h, s[28], 1), 0);
    assert_eq!(status(h)[2], 2);

    let (code, release) = dispose(h);
    assert_eq!(code, 0);
    assert_eq!(release[4], 0, "nothing was running at dispose");
    assert_eq!(markers(&dir), 0, "dispose removes the markers");
    assert_eq!(qvx_app_ui_alive(h), -1, "a disposed handle is unknown");
    assert_eq!(dispose(h).0, -1);
}

#[test]
fn dispose_of_a_running_core_sends_the_stop() {
    init();
    let _turn = BROADCAST.lock().unwrap_or_else(|e| e.into_inner());
    let dir = temp_dir("dispose");
    let (_, h) = create_in(&dir, true);
    assert!(until(h, 2000, || status(h)[15] == 1));
    qvx_app_local_open(h, 100, 1);
    assert_eq!(qvx_app_set_level(h, 7), 0);
    assert!(until(h, 2000, || status(h)[19] == 1));
    let (code, release) = dispose(h);
    assert_eq!((code, release[0], release[4]), (0, 28, 1));
    assert_eq!(markers(&dir), 0);
    assert_eq!(air(&dir)["running"], false);
}

#[test]
fn one_broadcast_core_at_a_time_and_a_marker_left_behind_is_inherited() {
    init();
    let _turn = BROADCAST.lock().unwrap_or_else(|e| e.into_inner());
    let dir = temp_dir("one");
    let (_, first) = create_in(&dir, true);
    assert_eq!(create_in(&temp_dir("two"), true), (-31, 0));
    // App cores are not limited.
    let (code, app) = create_in(&dir, false);
    assert_eq!(code, 0);
    dispose(app);
    dispose(first);

    std::fs::write(dir.join("qvx-broadcast.marker"), "{}").unwrap();
    assert_eq!(markers(&dir), 2);
    let (_, h) = create_in(&dir, true);
    let s = status(h);
    assert_eq!((s[27], s[31], s[23]), (1, 1, 0), "a stop is owed for the earlier session");
    assert_eq!(qvx_app_broadcast_stop(h), 0);
    assert!(until(h, 3000, || status(h)[30] == 1));
    assert_eq!(markers(&dir), 0);
    dispose(h);
}

#[test]
fn unusable_folders_refuse_the_create() {
    init();
    let file = temp_dir("file").join("plain");
    std::fs::write(&file, "x").unwrap();
    assert_eq!(create_in(&file, false).0, -21);
    assert_eq!(markers(&file), -21, "a file is not a readable folder");
    let missing = temp_dir("missing").join("not-yet");
    assert_eq!(markers(&missing), 0, "a folder that does not exist yet holds no marker");
    let relative = "relative/dir";
    let mut handle = 7u64;
    assert_eq!(unsafe { qvx_app_create(relative.as_ptr(), relative.len() as u32, &mut handle) }, -21);
    assert_eq!(handle, 0, "the slot holds 0 when no core was made");
}

#[test]
fn watchdogs_end_control_through_the_c_interface() {
    init();
    let (h, _) = app_core("watchdog");
    assert!(until(h, 2000, || status(h)[15] == 1));
    assert_eq!(qvx_app_local_open(h, 100, 1), 0);
    // Frames and heartbeats for three screen limits: every frame counts, so control stays.
    let limit = std::time::Duration::from_millis(qvx_app::timing::current().alive_limit_ms);
    let frames_end = std::time::Instant::now() + 3 * limit;
    while std::time::Instant::now() < frames_end {
        assert_eq!(qvx_app_ui_alive(h), 0);
        qvx_app_controller_heartbeat(h);
        assert_eq!(status(h)[13], 0, "control ended while frames came");
        std::thread::sleep(std::time::Duration::from_millis(10));
    }
    // Only heartbeats: no frames means the app left the screen.
    let ended = {
        let deadline = std::time::Instant::now() + std::time::Duration::from_secs(10);
        loop {
            qvx_app_controller_heartbeat(h);
            let s = status(h);
            if s[13] == 1 || std::time::Instant::now() > deadline {
                break s;
            }
            std::thread::sleep(std::time::Duration::from_millis(10));
        }
    };
    assert_eq!((ended[13], ended[14], ended[2]), (1, 1, 0));
    assert_eq!(qvx_app_local_open(h, 100, 1), -13);
    assert_eq!(qvx_app_broadcast_stop(h), -2, "the app then stops through a fresh core");
    dispose(h);
}

#[test]
fn scan_finds_devices_and_device_records_follow_the_layout() {
    init();
    let (h, _) = app_core("scan");
    assert_eq!(qvx_app_scan(h, 1), 0);
    let (mut count, mut second) = (0u32, 0u32);
    assert!(until(h, 3000, || {
        unsafe { qvx_app_devices_count(h, &mut count, &mut second) };
        count == 2
    }));
    assert_eq!(second, 1);
    let mut block = [0u8; 204];
    block[..4].copy_from_slice(&204u32.to_ne_bytes());
    assert_eq!(unsafe { qvx_app_device_get(h, 0, block.as_mut_ptr()) }, 0);
    let name_len = u32::from_ne_bytes([block[4], block[5], block[6], block[7]]) as usize;
    let data_len = u32::from_ne_bytes([block[8], block[9], block[10], block[11]]) as usize;
    assert_eq!(&block[12..12 + name_len], b"Tessaline #2041");
    assert!(data_len > 0 && data_len <= 128);
    let data = block[76..76 + data_len].to_vec();
    assert_eq!(unsafe { qvx_app_select(h, data.as_ptr(), data.len() as u32) }, 0);
    assert_eq!(unsafe { qvx_app_device_get(h, 2, block.as_mut_ptr()) }, -2);
    dispose(h);
}

#[test]
fn wrong_size_words_answer_negative_and_write_nothing() {
    init();
    let (h, _) = app_core("sizes");
    // (function, right size in bytes)
    type Call = unsafe extern "C" fn(u64, *mut u32) -> i32;
    let calls: [(&str, Call, usize); 5] = [
        ("status", qvx_app_status, 144),
        ("relay_status", qvx_app_relay_status, 36),
        ("relay_event", qvx_app_relay_event, 272),
        ("resume_result", qvx_app_session_resume_result, 24),
        ("devices_result", qvx_app_devices_result, 2592),
    ];
    for (name, call, size) in calls {
        for wrong in [0u32, size as u32 - 4, size as u32 + 4, 0xffff_ffff] {
            let mut block = vec![0xa5a5_a5a5u32; size / 4 + 1];
            block[0] = wrong;
            let code = unsafe { call(h, block.as_mut_ptr()) };
            assert!(code < 0, "{} with size word {} gave {}", name, wrong, code);
            assert!(block[1..].iter().all(|w| *w == 0xa5a5_a5a5), "{} wrote into a refused block", name);
        }
        assert!(unsafe { call(h, std::ptr::null_mut()) } < 0, "{} with a null block", name);
    }
    // Byte records.
    let mut device = vec![0x5au8; 204];
    device[..4].copy_from_slice(&200u32.to_ne_bytes());
    assert_eq!(unsafe { qvx_app_device_get(h, 0, device.as_mut_ptr()) }, -5);
    assert!(device[4..].iter().all(|b| *b == 0x5a));
    let mut session = vec![0x5au8; 376];
    session[..4].copy_from_slice(&375u32.to_ne_bytes());
    assert_eq!(unsafe { qvx_app_session_export(h, session.as_mut_ptr()) }, -5);
    assert!(session[4..].iter().all(|b| *b == 0x5a));
    // A dispose with a bad record keeps the core.
    let mut release = [27u32, 0, 0, 0, 0, 0, 0];
    assert_eq!(unsafe { qvx_app_dispose(h, release.as_mut_ptr()) }, -5);
    assert_eq!(qvx_app_ui_alive(h), 0);
    assert_eq!(dispose(h).0, 0);
}

#[test]
fn garbage_in_answers_negative_codes() {
    init();
    let (h, dir) = app_core("garbage");
    let bad_utf8 = [0xffu8, 0xfe, 0x41];
    let long = vec![b'a'; 5000];
    let path = dir.to_str().unwrap();
    let mut slot = 0u64;
    unsafe {
        assert_eq!(qvx_app_create(std::ptr::null(), 0, &mut slot), -3, "empty folder");
        assert_eq!(qvx_app_create(std::ptr::null(), 9, &mut slot), -3, "null with a length");
        assert_eq!(qvx_app_create(bad_utf8.as_ptr(), 3, &mut slot), -3);
        assert_eq!(qvx_app_create(long.as_ptr(), long.len() as u32, &mut slot), -6);
        assert_eq!(qvx_app_create(path.as_ptr(), path.len() as u32, std::ptr::null_mut()), -3);
        assert_eq!(qvx_app_markers(std::ptr::null(), 0), -3);
        assert_eq!(qvx_app_markers(bad_utf8.as_ptr(), 3), -3);
        assert_eq!(qvx_app_devices_count(h, std::ptr::null_mut(), std::ptr::null_mut()), -3);
        assert_eq!(qvx_app_devices_call(h, 2, bad_utf8.as_ptr(), 3), -3);
        assert_eq!(qvx_app_devices_call(h, 2, std::ptr::null(), 4), -3);
        assert_eq!(qvx_app_devices_call(h, 9, std::ptr::null(), 0), -3, "unknown operation");
        assert_eq!(qvx_app_devices_call(h, 2, long.as_ptr(), long.len() as u32), -6);
        assert_eq!(qvx_app_select(h, std::ptr::null(), 0), -3);
        assert_eq!(
            qvx_app_relay_sign_in(h, bad_utf8.as_ptr(), 3, b"u".as_ptr(), 1, b"p".as_ptr(), 1),
            -3,
            "a non-UTF-8 address"
        );
        assert_eq!(qvx_app_relay_sign_in(h, std::ptr::null(), 5, b"u".as_ptr(), 1, b"p".as_ptr(), 1), -3);
        assert_eq!(
            qvx_app_relay_sign_in(h, long.as_ptr(), 200, b"u".as_ptr(), 1, b"p".as_ptr(), 1),
            -6,
            "an address over 128 bytes"
        );
        assert_eq!(qvx_app_session_adopt(h, std::ptr::null_mut()), -3);
    }
    assert_eq!(qvx_app_set_level(h, 0), -3);
    assert_eq!(qvx_app_local_open(h, 0, 1), -3);
    assert_eq!(qvx_app_remote_open(h, 49, 30, 1), -3);
    assert_eq!(qvx_app_relay_sign_out(h, 2), -3);
    for unknown in [0u64, 1, u64::MAX] {
        assert_eq!(qvx_app_set_level(unknown, 1), -1);
        assert_eq!(qvx_app_ui_alive(unknown), -1);
        assert_eq!(qvx_app_session_resume(unknown), -1);
        assert_eq!(qvx_app_remote_close(unknown), -1);
        let mut block = [0u32; 36];
        block[0] = 144;
        assert_eq!(unsafe { qvx_app_status(unknown, block.as_mut_ptr()) }, -1);
    }
    assert_eq!(qvx_app_abi_version(), 1);
    dispose(h);
}

#[test]
fn a_panic_becomes_a_negative_code() {
    assert_eq!(qvx_app::ffi::guard(|| panic!("inner fault")), qvx_app::codes::PANICKED);
}

#[test]
fn two_threads_on_one_handle() {
    init();
    let (h, _) = app_core("threads");
    assert!(until(h, 2000, || status(h)[15] == 1));
    qvx_app_local_open(h, 100, 1);
    let worker = std::thread::spawn(move || {
        for _ in 0..2000 {
            assert_eq!(qvx_app_ui_alive(h), 0);
            assert_eq!(qvx_app_controller_heartbeat(h), 0);
            let s = status(h);
            assert_eq!(s[0], 144);
        }
        assert_eq!(qvx_app_scan(h, 1), 0);
    });
    for level in 0..2000u32 {
        let code = qvx_app_set_level(h, level % 9 + 1);
        assert!(code == 0 || code == 1, "set_level gave {}", code);
        qvx_app_ui_alive(h);
    }
    worker.join().unwrap();
    // A dispose on one thread while the other keeps stamping frames.
    let stamper = std::thread::spawn(move || {
        let deadline = std::time::Instant::now() + std::time::Duration::from_secs(10);
        while std::time::Instant::now() < deadline {
            match qvx_app_ui_alive(h) {
                0 => {}
                -1 => return true,
                other => panic!("ui_alive gave {}", other),
            }
        }
        false
    });
    std::thread::sleep(std::time::Duration::from_millis(2));
    assert_eq!(dispose(h).0, 0);
    assert!(stamper.join().unwrap());
}
