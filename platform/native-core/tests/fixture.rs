//! The scripted fixture library: answers, out-records and the record of calls.
#![cfg(feature = "fixture")]

use std::ffi::CStr;
use std::sync::Mutex;

use qvx_app::*;
use serde_json::{json, Value};

/// The script is process-wide: tests take turns.
static TURN: Mutex<()> = Mutex::new(());

fn script(value: Value) -> i32 {
    let text = value.to_string();
    unsafe { qvx_fixture_script(text.as_ptr(), text.len() as u32) }
}

fn calls() -> Vec<Value> {
    let text = unsafe { CStr::from_ptr(qvx_fixture_calls()) }.to_str().unwrap().to_string();
    serde_json::from_str::<Value>(&text).unwrap().as_array().unwrap().clone()
}

#[test]
fn queued_steps_come_first_then_the_default() {
    let _turn = TURN.lock().unwrap_or_else(|e| e.into_inner());
    assert_eq!(script(json!({"reset": true, "defaults": {"qvx_app_set_level": {"code": 1}},
        "queue": {"qvx_app_set_level": [{"code": 0}, {"code": -24}]}})), 0);
    let answers: Vec<i32> = (0..4).map(|i| qvx_app_set_level(77, i)).collect();
    assert_eq!(answers, vec![0, -24, 1, 1]);
    assert_eq!(qvx_app_close(5), 0, "an unscripted function answers 0");
    assert_eq!(qvx_app_abi_version(), 1);
    script(json!({"queue": {"qvx_app_abi_version": [{"code": 2}]}}));
    assert_eq!(qvx_app_abi_version(), 2);
    let recorded = calls();
    assert_eq!(recorded.len(), 7);
    assert_eq!(recorded[1]["fn"], "qvx_app_set_level");
    assert_eq!((recorded[1]["handle"].clone(), recorded[1]["level"].clone()), (json!("77"), json!(1)));
    assert_eq!(recorded[4]["fn"], "qvx_app_close");
}

#[test]
fn out_records_are_written_as_scripted_within_their_size() {
    let _turn = TURN.lock().unwrap_or_else(|e| e.into_inner());
    script(json!({"reset": true, "queue": {
        "qvx_app_status": [{"code": 0, "words": {"2": 2, "17": 4, "35": 9, "36": 1234}}],
        "qvx_app_device_get": [{"code": 0, "words": {"1": 65, "2": 3}, "bytes": [{"at": 12, "text": "Tessaline"}, {"at": 76, "hex": "0a0b0c"}]}],
        "qvx_app_create": [{"code": -20, "handle": "18446744073709551615"}]
    }}));
    let mut block = [0u32; 37];
    block[0] = 144;
    block[36] = 0xdead;
    assert_eq!(unsafe { qvx_app_status(9, block.as_mut_ptr()) }, 0);
    assert_eq!((block[0], block[2], block[17], block[35]), (144, 2, 4, 9));
    assert_eq!(block[36], 0xdead, "a word past the record is never written");

    let mut device = [0u8; 204];
    device[..4].copy_from_slice(&204u32.to_ne_bytes());
    assert_eq!(unsafe { qvx_app_device_get(9, 0, device.as_mut_ptr()) }, 0);
    assert_eq!(&device[4..8], &65u32.to_ne_bytes());
    assert_eq!(&device[12..21], b"Tessaline");
    assert_eq!(&device[76..79], &[10, 11, 12]);

    let path = b"/tmp/markers";
    let mut slot = 0u64;
    assert_eq!(unsafe { qvx_app_create(path.as_ptr(), path.len() as u32, &mut slot) }, -20);
    assert_eq!(slot, u64::MAX, "the handle slot is written whatever the code");

    let recorded = calls();
    assert_eq!(recorded[0]["record"], json!({"null": false, "sizeWord": 144}));
    assert_eq!(recorded[1]["index"], 0);
    assert_eq!(recorded[2]["folder"], json!({"length": 12, "null": false, "text": "/tmp/markers", "hex": "2f746d702f6d61726b657273"}));
    assert_eq!(recorded[2]["out"]["null"], false);
}

#[test]
fn texts_records_and_threads_are_recorded() {
    let _turn = TURN.lock().unwrap_or_else(|e| e.into_inner());
    script(json!({"reset": true}));
    let (a, u, p, i) = ("http://relay", "alice", "pw", "0123456789abcdef0123456789abcdef");
    unsafe {
        qvx_app_relay_sign_in_install(1, a.as_ptr(), 12, u.as_ptr(), 5, p.as_ptr(), 2, i.as_ptr(), 32);
        qvx_app_relay_register(1, a.as_ptr(), 12, u.as_ptr(), 5, p.as_ptr(), 2, 1, 0);
    }
    let mut record = vec![0u8; 376];
    record[..4].copy_from_slice(&376u32.to_ne_bytes());
    record[4..8].copy_from_slice(&4u32.to_ne_bytes());
    unsafe { qvx_app_session_adopt(3, record.as_mut_ptr()) };
    std::thread::spawn(|| qvx_app_scan(3, 1)).join().unwrap();
    qvx_app_remote_open(3, 50, 30, 1);
    let bad = [0xffu8];
    unsafe { qvx_app_devices_call(3, 2, bad.as_ptr(), 1) };
    let recorded = calls();
    assert_eq!(recorded[0]["installId"]["text"], i);
    assert_eq!(recorded[0]["username"]["length"], 5);
    assert_eq!((recorded[1]["confirmAge"].clone(), recorded[1]["acceptTerms"].clone()), (json!(1), json!(0)));
    let hex = recorded[2]["record"]["hex"].as_str().unwrap();
    assert_eq!((hex.len(), &hex[..16]), (752, "7801000004000000"));
    assert_ne!(recorded[3]["thread"], recorded[0]["thread"], "the scan ran on another thread");
    assert_eq!((recorded[4]["first"].clone(), recorded[4]["minutes"].clone(), recorded[4]["second"].clone()), (json!(50), json!(30), json!(1)));
    assert_eq!(recorded[5]["text"]["hex"], "ff");
}

#[test]
fn a_bad_script_is_refused_and_changes_nothing() {
    let _turn = TURN.lock().unwrap_or_else(|e| e.into_inner());
    script(json!({"reset": true, "defaults": {"qvx_app_close": {"code": 5}}}));
    for bad in ["[1,2]", "{", "{\"queue\": {\"qvx_app_close\": {\"code\": 1}}}", "{\"defaults\": {\"qvx_app_close\": 3}}"] {
        assert_eq!(unsafe { qvx_fixture_script(bad.as_ptr(), bad.len() as u32) }, -3, "{}", bad);
    }
    let not_utf8 = [0xffu8, 0x7b];
    assert_eq!(unsafe { qvx_fixture_script(not_utf8.as_ptr(), 2) }, -3);
    assert_eq!(unsafe { qvx_fixture_script(std::ptr::null(), 4) }, -3);
    assert_eq!(qvx_app_close(1), 5);
}
