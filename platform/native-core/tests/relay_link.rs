//! The relay link against a small core-link server on loopback.
#![cfg(not(feature = "fixture"))]

mod common;

use std::sync::{Arc, Mutex};

use common::*;
use qvx_app::*;

fn signed_in(relay: &Relay) -> (u64, std::path::PathBuf) {
    let (h, dir) = app_core("relay");
    assert_eq!(sign_in(h, &relay.address, "alice", "secret-pw"), 0);
    assert!(until(h, 5000, || relay_words(h)[4] == 0), "the sign-in finishes");
    assert_eq!(relay_words(h)[5], 1);
    (h, dir)
}

fn export(h: u64) -> Result<(Vec<u8>, String, String), i32> {
    let mut block = vec![0u8; 376];
    block[..4].copy_from_slice(&376u32.to_ne_bytes());
    let code = unsafe { qvx_app_session_export(h, block.as_mut_ptr()) };
    if code != 0 {
        return Err(code);
    }
    let word = |i: usize| u32::from_ne_bytes([block[i * 4], block[i * 4 + 1], block[i * 4 + 2], block[i * 4 + 3]]) as usize;
    let token = block[152..152 + word(3)].to_vec();
    let install = String::from_utf8(block[280..280 + word(4)].to_vec()).unwrap();
    let user = String::from_utf8(block[312..312 + word(5)].to_vec()).unwrap();
    Ok((token, install, user))
}

#[test]
fn sign_in_exports_the_session_and_the_link_comes_up() {
    init();
    let relay = Relay::start(friendly);
    let (h, _) = signed_in(&relay);
    let (token, install, user) = export(h).unwrap();
    assert_eq!((token.as_slice(), install.as_str(), user.as_str()), (TOKEN.as_bytes(), INSTALL, "alice"));
    assert!(until(h, 5000, || relay_words(h)[2] == 2), "the link poll reports the link up");
    let sent = relay.seen("POST", "/core/v1/sign-in");
    assert_eq!(sent[0].json(), serde_json::json!({"username":"alice","password":"secret-pw","installId":""}));
    assert_eq!(relay.seen("GET", "/core/v1/link")[0].bearer(), Some(TOKEN));
    dispose(h);
}

#[test]
fn the_install_variant_and_registration_send_their_fields() {
    init();
    let relay = Relay::start(friendly);
    let (h, _) = app_core("install");
    let (a, u, p) = (relay.address.as_str(), "bob", "pw-123456");
    let code = unsafe {
        qvx_app_relay_sign_in_install(h, a.as_ptr(), a.len() as u32, u.as_ptr(), 3, p.as_ptr(), p.len() as u32, INSTALL.as_ptr(), 32)
    };
    assert_eq!(code, 0);
    assert!(until(h, 5000, || relay_words(h)[4] == 0 && relay_words(h)[5] == 1));
    assert_eq!(relay.seen("POST", "/core/v1/sign-in")[0].json()["installId"], INSTALL);
    assert_eq!(register(h, a, "carol", "pw-123456", 1, 1), 0);
    assert!(until(h, 5000, || relay_words(h)[4] == 0 && relay_words(h)[5] == 1));
    assert_eq!(
        relay.seen("POST", "/core/v1/register")[0].json(),
        serde_json::json!({"username":"carol","password":"pw-123456","confirmAge":true,"acceptTerms":true})
    );
    let bad_install = "0123456789ABCDEF0123456789ABCDEF";
    let code = unsafe {
        qvx_app_relay_sign_in_install(h, a.as_ptr(), a.len() as u32, u.as_ptr(), 3, p.as_ptr(), p.len() as u32, bad_install.as_ptr(), 32)
    };
    assert_eq!(code, -3, "an install id outside the lower-case hex shape");
    dispose(h);
}

#[test]
fn local_refusals_send_nothing() {
    init();
    let relay = Relay::start(friendly);
    let http = relay.address.clone();
    let https = http.replace("http://", "https://");
    // (what, username, password, address, register flags, relay word 5)
    let cases: [(&str, &str, &str, &str, Option<(u32, u32)>, u32); 8] = [
        ("empty username", "", "pw", &http, None, 10),
        ("blank username", "   ", "pw", &http, None, 10),
        ("empty password", "alice", "", &http, None, 10),
        ("https address", "alice", "pw", &https, None, 11),
        ("other scheme", "alice", "pw", "ftp://relay", None, 9),
        ("no host", "alice", "pw", "http://", None, 9),
        ("age not confirmed", "alice", "pw-123456", &http, Some((0, 1)), 19),
        ("terms not accepted", "alice", "pw-123456", &http, Some((1, 0)), 19),
    ];
    let (h, _) = app_core("refusals");
    for (what, user, password, address, flags, word5) in cases {
        let code = match flags {
            None => sign_in(h, address, user, password),
            Some((age, terms)) => register(h, address, user, password, age, terms),
        };
        assert_eq!(code, -29, "{}", what);
        let r = relay_words(h);
        assert_eq!((r[4], r[5]), (0, word5), "{}", what);
    }
    assert!(relay.requests.lock().unwrap().is_empty());
    dispose(h);
}

#[test]
fn relay_answers_become_account_outcomes() {
    init();
    // (what, status, body, relay word 5, word 6)
    let cases: [(&str, u16, &str, u32, u32); 6] = [
        ("wrong password", 200, r#"{"result":2}"#, 2, 0),
        ("rate limited in the body", 200, r#"{"result":3,"retryAfter":42}"#, 3, 42),
        ("rate limited by status", 429, r#"{"retryAfter":30}"#, 3, 30),
        ("relay error", 500, "{}", 17, 0),
        ("not JSON", 200, "<html>", 6, 0),
        ("ok without a token", 200, r#"{"result":1,"installId":"x","username":"a"}"#, 6, 0),
    ];
    for (what, status, body, word5, word6) in cases {
        let body = body.to_string();
        let relay = Relay::start(move |_| reply(status, &body));
        let (h, _) = app_core("outcomes");
        assert_eq!(sign_in(h, &relay.address, "alice", "pw"), 0, "{}", what);
        assert!(until(h, 5000, || relay_words(h)[4] == 0), "{}", what);
        let r = relay_words(h);
        assert_eq!((r[5], r[6], r[2]), (word5, word6, 0), "{}", what);
        assert_eq!(export(h).unwrap_err(), -32, "{}: no session is held", what);
        dispose(h);
    }
    let (h, _) = app_core("unreachable");
    assert_eq!(sign_in(h, &dead_address(), "alice", "pw"), 0);
    assert!(until(h, 5000, || relay_words(h)[4] == 0));
    assert_eq!(relay_words(h)[5], 8);
    dispose(h);
}

#[test]
fn a_slow_relay_never_blocks_the_other_calls() {
    init();
    let (release, wait) = std::sync::mpsc::channel::<()>();
    let wait = Mutex::new(wait);
    let relay = Relay::start(move |req| {
        if req.path == "/core/v1/sign-in" {
            let _ = wait.lock().unwrap().recv();
        }
        friendly(req)
    });
    let (h, _) = app_core("slow");
    assert_eq!(sign_in(h, &relay.address, "alice", "pw"), 0);
    assert!(until(h, 5000, || !relay.seen("POST", "/core/v1/sign-in").is_empty()));
    // The answer is held back: every call still answers, and the sign-in shows as under way.
    for _ in 0..20 {
        assert_eq!(relay_words(h)[4], 1);
        assert_eq!(status(h)[0], 144);
        assert_eq!(qvx_app_ui_alive(h), 0);
    }
    assert_eq!(sign_in(h, &relay.address, "alice", "pw"), -30, "one sign-in at a time");
    release.send(()).unwrap();
    assert!(until(h, 5000, || relay_words(h)[4] == 0));
    assert_eq!(relay_words(h)[5], 1);
    dispose(h);
}

#[test]
fn the_link_poll_reports_taken_lost_and_unreachable() {
    init();
    // (what, link answer status, body, relay word 2)
    let cases: [(&str, u16, &str, u32); 4] = [
        ("taken", 200, r#"{"state":"taken"}"#, 4),
        ("session gone", 401, "{}", 5),
        ("unknown to the relay", 404, "{}", 6),
        ("relay trouble", 503, "{}", 3),
    ];
    for (what, status, body, word2) in cases {
        let body = body.to_string();
        let relay = Relay::start(move |req| if req.path == "/core/v1/link" { reply(status, &body) } else { friendly(req) });
        let (h, _) = signed_in(&relay);
        assert!(until(h, 5000, || relay_words(h)[2] == word2), "{}: word 2 is {}", what, relay_words(h)[2]);
        dispose(h);
    }
}

#[test]
fn a_link_that_drops_after_it_was_up_queues_a_link_problem() {
    init();
    let down = Arc::new(std::sync::atomic::AtomicBool::new(false));
    let flag = down.clone();
    let relay = Relay::start(move |req| {
        if req.path == "/core/v1/link" && flag.load(std::sync::atomic::Ordering::SeqCst) {
            return reply(0, "");
        }
        friendly(req)
    });
    let (h, _) = signed_in(&relay);
    assert!(until(h, 5000, || relay_words(h)[2] == 2));
    assert!(event(h).is_none());
    down.store(true, std::sync::atomic::Ordering::SeqCst);
    assert!(until(h, 5000, || relay_words(h)[2] == 1), "out of reach");
    let e = event(h).expect("a link problem event");
    assert_eq!(e.kind, 0);
    down.store(false, std::sync::atomic::Ordering::SeqCst);
    assert!(until(h, 5000, || relay_words(h)[2] == 2), "the link comes back");
    assert!(event(h).is_none());
    dispose(h);
}

#[test]
fn the_launch_gate_holds_relay_work_while_a_stop_is_owed() {
    init();
    let relay = Relay::start(friendly);
    let (h, dir) = app_core("gate");
    std::fs::write(dir.join("qvx-broadcast.marker"), "{}").unwrap();
    assert_eq!(sign_in(h, &relay.address, "alice", "pw"), -29);
    assert_eq!(relay_words(h)[5], 18);
    assert_eq!(register(h, &relay.address, "alice", "pw-123456", 1, 1), -29);
    assert_eq!(relay_words(h)[5], 18);
    let mut record = session_record(4, relay.address.as_bytes(), TOKEN.as_bytes(), INSTALL.as_bytes(), b"alice");
    assert_eq!(adopt(h, &mut record), 0, "adoption needs no traffic");
    assert_eq!(qvx_app_session_resume(h), -33);
    assert_eq!(unsafe { qvx_app_devices_call(h, 1, std::ptr::null(), 0) }, -33);
    assert_eq!(qvx_app_remote_open(h, 50, 30, 1), -33);
    std::fs::remove_file(dir.join("qvx-broadcast.marker")).unwrap();
    assert_eq!(qvx_app_session_resume(h), 0);
    dispose(h);
}

#[test]
fn adopt_takes_sound_records_and_refuses_the_rest() {
    init();
    let relay = Relay::start(friendly);
    let (h, _) = app_core("adopt");
    let a = relay.address.as_bytes();
    let long_address = format!("{}/{}", relay.address, "x".repeat(130));
    // (what, version, address, token, install id, username)
    let refused: [(&str, u32, &[u8], &[u8], &[u8], &[u8]); 7] = [
        ("version 3", 3, a, TOKEN.as_bytes(), INSTALL.as_bytes(), b"alice"),
        ("https address", 4, b"https://relay", TOKEN.as_bytes(), INSTALL.as_bytes(), b"alice"),
        ("token with a space", 4, a, b"tok en", INSTALL.as_bytes(), b"alice"),
        ("no token", 4, a, b"", INSTALL.as_bytes(), b"alice"),
        ("upper-case install id", 4, a, TOKEN.as_bytes(), b"0123456789ABCDEF0123456789ABCDEF", b"alice"),
        ("no username", 4, a, TOKEN.as_bytes(), INSTALL.as_bytes(), b""),
        ("username not UTF-8", 4, a, TOKEN.as_bytes(), INSTALL.as_bytes(), &[0xff, 0xfe]),
    ];
    for (what, version, address, token, install, user) in refused {
        let mut record = session_record(version, address, token, install, user);
        assert_eq!(adopt(h, &mut record), -4, "{}", what);
    }
    let mut over = session_record(4, long_address.as_bytes(), TOKEN.as_bytes(), INSTALL.as_bytes(), b"alice");
    over[8..12].copy_from_slice(&129u32.to_ne_bytes());
    assert_eq!(adopt(h, &mut over), -4, "an address length over 128");
    assert_eq!(export(h).unwrap_err(), -32);

    let mut record = session_record(4, a, TOKEN.as_bytes(), INSTALL.as_bytes(), b"alice");
    assert_eq!(adopt(h, &mut record), 0);
    assert_eq!(adopt(h, &mut record), 1, "the same session again");
    assert_eq!(export(h).unwrap(), (TOKEN.as_bytes().to_vec(), INSTALL.to_string(), "alice".to_string()));
    assert!(until(h, 5000, || relay_words(h)[2] == 2));
    dispose(h);
}

fn resume_record(h: u64) -> [u32; 6] {
    let mut block = [0u32; 6];
    block[0] = 24;
    assert_eq!(unsafe { qvx_app_session_resume_result(h, block.as_mut_ptr()) }, 0);
    block
}

#[test]
fn resume_finishes_in_its_record_with_a_growing_sequence() {
    init();
    let answer = Arc::new(Mutex::new((200u16, r#"{"outcome":1}"#.to_string())));
    let current = answer.clone();
    let relay = Relay::start(move |req| {
        if req.path == "/core/v1/resume" {
            let a = current.lock().unwrap().clone();
            reply(a.0, &a.1)
        } else {
            friendly(req)
        }
    });
    let (h, _) = app_core("resume");
    assert_eq!(qvx_app_session_resume(h), -32, "no session held");
    let mut record = session_record(4, relay.address.as_bytes(), TOKEN.as_bytes(), INSTALL.as_bytes(), b"alice");
    adopt(h, &mut record);
    assert_eq!(resume_record(h)[5], 0);
    // (relay answer, outcome, retry after)
    let steps: [(u16, &str, u32, u32); 3] =
        [(200, r#"{"outcome":1}"#, 1, 0), (429, r#"{"retryAfter":12}"#, 6, 12), (401, "{}", 2, 0)];
    for (i, (status, body, outcome, retry)) in steps.iter().enumerate() {
        *answer.lock().unwrap() = (*status, body.to_string());
        assert_eq!(qvx_app_session_resume(h), 0);
        assert!(until(h, 5000, || resume_record(h)[5] == i as u32 + 1));
        let r = resume_record(h);
        assert_eq!((r[2], r[3], r[4]), (2, *outcome, *retry), "answer {}", status);
    }
    assert_eq!(relay_words(h)[2], 5, "an unauthorized resume asks for a new sign-in");
    assert_eq!(relay.seen("POST", "/core/v1/resume")[0].bearer(), Some(TOKEN));
    dispose(h);
}

fn devices_record(h: u64) -> Vec<u8> {
    let mut block = vec![0u32; 648];
    block[0] = 2592;
    assert_eq!(unsafe { qvx_app_devices_result(h, block.as_mut_ptr()) }, 0);
    block.iter().flat_map(|w| w.to_ne_bytes()).collect()
}

fn word(bytes: &[u8], i: usize) -> u32 {
    u32::from_ne_bytes([bytes[i * 4], bytes[i * 4 + 1], bytes[i * 4 + 2], bytes[i * 4 + 3]])
}

fn devices_call(h: u64, op: u32, text: &str) -> i32 {
    unsafe { qvx_app_devices_call(h, op, text.as_ptr(), text.len() as u32) }
}

#[test]
fn device_list_calls_finish_in_the_result_record() {
    init();
    let relay = Relay::start(|req| match (req.method.as_str(), req.path.as_str()) {
        ("GET", "/core/v1/devices") => reply(
            200,
            r#"{"outcome":1,"devices":[{"number":"0042","label":"Tessaline-0042","stamp":8589934597},{"number":"1234","label":"x","stamp":7}]}"#,
        ),
        ("POST", "/core/v1/devices") => reply(200, r#"{"outcome":5}"#),
        ("DELETE", "/core/v1/devices/0042") => reply(200, r#"{"outcome":6}"#),
        _ => friendly(req),
    });
    let (h, _) = signed_in(&relay);
    assert_eq!(word(&devices_record(h), 7), 0, "no call finished yet");
    assert_eq!(devices_call(h, 1, ""), 0);
    assert!(until(h, 5000, || word(&devices_record(h), 7) == 1));
    let r = devices_record(h);
    assert_eq!((word(&r, 0), word(&r, 2), word(&r, 3), word(&r, 4), word(&r, 6)), (2592, 2, 1, 1, 2));
    assert_eq!(&r[32..36], b"0042");
    assert_eq!(&r[36..40], b"1234");
    assert_eq!((word(&r, 40), word(&r, 72)), (2, 5), "the stamp's high and low words");
    assert_eq!(word(&r, 104), 14);
    assert_eq!(&r[544..558], b"Tessaline-0042");
    assert_eq!(&r[608..609], b"x");

    assert_eq!(devices_call(h, 2, "7777"), 0);
    assert!(until(h, 5000, || word(&devices_record(h), 7) == 2));
    let r = devices_record(h);
    assert_eq!((word(&r, 3), word(&r, 4), word(&r, 6)), (2, 5, 0));
    assert_eq!(relay.seen("POST", "/core/v1/devices")[0].json(), serde_json::json!({"number":"7777"}));
    assert_eq!(devices_call(h, 4, "0042"), 0);
    assert!(until(h, 5000, || word(&devices_record(h), 7) == 3));
    assert_eq!(word(&devices_record(h), 4), 6);
    assert_eq!(relay.seen("DELETE", "/core/v1/devices/0042")[0].body, "", "no time, no body");

    // A change made at a known time carries it to the relay.
    assert_eq!(devices_call(h, 2, "7777@1700000000123"), 0);
    assert!(until(h, 5000, || word(&devices_record(h), 7) == 4));
    assert_eq!(
        relay.seen("POST", "/core/v1/devices")[1].json(),
        serde_json::json!({"number":"7777","at":1700000000123u64})
    );
    assert_eq!(devices_call(h, 4, "0042@999999999999999"), 0);
    assert!(until(h, 5000, || word(&devices_record(h), 7) == 5));
    assert_eq!(relay.seen("DELETE", "/core/v1/devices/0042")[1].json(), serde_json::json!({"at":999999999999999u64}));
    for bad in [
        (2, "12a4"),
        (2, "123"),
        (4, "../x"),
        (1, "0042"),
        (2, "0042@"),
        (4, "0042@12x"),
        (2, "0042@1234567890123456"),
        (4, "@17"),
        (2, "0042@1@2"),
        (1, "0042@17"),
    ] {
        assert_eq!(devices_call(h, bad.0, bad.1), -3, "{:?}", bad);
    }
    dispose(h);
}

#[test]
fn device_list_failures_and_busy_answers() {
    init();
    // (what, answer status, body, outcome)
    let cases: [(&str, u16, &str, u32); 4] = [
        ("unauthorized", 401, "{}", 2),
        ("relay error", 502, "{}", 8),
        ("a label with a space", 200, r#"{"outcome":1,"devices":[{"number":"0042","label":"a b","stamp":1}]}"#, 10),
        ("rate limited", 429, r#"{"retryAfter":9}"#, 3),
    ];
    for (what, status, body, outcome) in cases {
        let body = body.to_string();
        let relay = Relay::start(move |req| if req.path == "/core/v1/devices" { reply(status, &body) } else { friendly(req) });
        let (h, _) = signed_in(&relay);
        assert_eq!(devices_call(h, 1, ""), 0);
        assert!(until(h, 5000, || word(&devices_record(h), 2) == 2), "{}", what);
        let r = devices_record(h);
        assert_eq!((word(&r, 4), word(&r, 6)), (outcome, 0), "{}", what);
        if outcome == 2 {
            assert_eq!(devices_call(h, 1, ""), -32, "the sign-in is no longer valid");
        }
        dispose(h);
    }

    let (release, wait) = std::sync::mpsc::channel::<()>();
    let wait = Mutex::new(wait);
    let relay = Relay::start(move |req| {
        if req.path == "/core/v1/devices" {
            let _ = wait.lock().unwrap().recv();
            return reply(200, r#"{"outcome":1,"devices":[]}"#);
        }
        friendly(req)
    });
    let (h, _) = signed_in(&relay);
    assert_eq!(devices_call(h, 1, ""), 0);
    assert_eq!(devices_call(h, 1, ""), 1, "busy while the first call runs");
    release.send(()).unwrap();
    assert!(until(h, 5000, || word(&devices_record(h), 7) == 1));
    dispose(h);

    let (h, _) = app_core("devices-offline");
    assert_eq!(devices_call(h, 1, ""), -32, "not signed in");
    let mut record = session_record(4, dead_address().as_bytes(), TOKEN.as_bytes(), INSTALL.as_bytes(), b"alice");
    adopt(h, &mut record);
    assert_eq!(devices_call(h, 1, ""), 0);
    assert!(until(h, 5000, || word(&devices_record(h), 7) == 1));
    assert_eq!(word(&devices_record(h), 4), 9, "out of reach");
    dispose(h);
}

#[test]
fn a_revoking_sign_out_reports_its_progress() {
    init();
    let (release, wait) = std::sync::mpsc::channel::<()>();
    let wait = Mutex::new(wait);
    let relay = Relay::start(move |req| {
        if req.path == "/core/v1/sign-out" {
            let _ = wait.lock().unwrap().recv();
            return reply(200, "{}");
        }
        friendly(req)
    });
    let (h, _) = signed_in(&relay);
    assert_eq!(qvx_app_relay_sign_out(h, 1), 0);
    assert_eq!(relay_words(h)[8], 1, "under way");
    assert_eq!(relay_words(h)[2], 0, "signed out on the phone at once");
    assert_eq!(export(h).unwrap_err(), -32);
    release.send(()).unwrap();
    assert!(until(h, 5000, || relay_words(h)[8] == 2));
    let sent = relay.seen("POST", "/core/v1/sign-out");
    assert_eq!((sent[0].json(), sent[0].bearer()), (serde_json::json!({"revoke":true}), Some(TOKEN)));
    assert_eq!(qvx_app_relay_sign_out(h, 1), -32, "nothing left to revoke");
    assert_eq!(qvx_app_relay_sign_out(h, 0), 0);
    dispose(h);

    let (h, _) = app_core("revoke-offline");
    let mut record = session_record(4, dead_address().as_bytes(), TOKEN.as_bytes(), INSTALL.as_bytes(), b"alice");
    adopt(h, &mut record);
    assert_eq!(qvx_app_relay_sign_out(h, 1), 0);
    assert!(until(h, 5000, || relay_words(h)[8] == 3), "the relay was out of reach");
    dispose(h);
}

#[test]
fn a_revoke_the_relay_refuses_is_not_reported_as_done() {
    init();
    for (status, body) in [(429u16, r#"{"error":"rate_limited"}"#), (500, "{}")] {
        let relay = Relay::start(move |req| {
            if req.path == "/core/v1/sign-out" {
                return reply(status, body);
            }
            friendly(req)
        });
        let (h, _) = signed_in(&relay);
        assert_eq!(qvx_app_relay_sign_out(h, 1), 0);
        assert!(until(h, 5000, || relay_words(h)[8] != 1), "answer {status} arrives");
        assert_eq!(relay_words(h)[8], 3, "answer {status}: not accepted");
        dispose(h);
    }
}

#[test]
fn remote_access_opens_ends_and_refuses() {
    init();
    #[derive(Clone)]
    struct Script {
        remote_status: u16,
        link_remote: &'static str,
    }
    let script = Arc::new(Mutex::new(Script { remote_status: 200, link_remote: "null" }));
    let current = script.clone();
    let relay = Relay::start(move |req| {
        let s = current.lock().unwrap().clone();
        match (req.method.as_str(), req.path.as_str()) {
            ("POST", "/core/v1/remote") if s.remote_status == 200 => {
                reply(200, r#"{"code":"k7m2qp","expiresAt":1900000000000}"#)
            }
            ("POST", "/core/v1/remote") => reply(s.remote_status, r#"{"error":{"code":"x"}}"#),
            ("DELETE", "/core/v1/remote") => reply(200, "{}"),
            ("GET", "/core/v1/link") => reply(200, &format!(r#"{{"state":"up","remote":{}}}"#, s.link_remote)),
            _ => friendly(req),
        }
    });
    let (h, _) = app_core("remote");
    assert_eq!(qvx_app_remote_open(h, 50, 30, 1), -32, "not signed in");
    assert_eq!(sign_in(h, &relay.address, "alice", "pw"), 0);
    assert!(until(h, 5000, || relay_words(h)[2] == 2));

    let open = |link_remote: &'static str| {
        script.lock().unwrap().link_remote = link_remote;
        assert_eq!(qvx_app_remote_open(h, 50, 15, 1), 0);
        assert_ne!(status(h)[2], 0, "access is in use while it opens");
        let mut opened = None;
        assert!(until(h, 5000, || {
            opened = event(h);
            opened.is_some()
        }));
        let e = opened.unwrap();
        assert_eq!((e.kind, String::from_utf8(e.payload).unwrap()), (2, format!("{}/r/k7m2qp", relay.address)));
        assert_eq!(status(h)[2], 2);
    };
    open(r#"{"code":"k7m2qp","state":"open"}"#);
    assert_eq!(relay.seen("POST", "/core/v1/remote")[0].json(), serde_json::json!({"minutes":15}));
    assert_eq!(qvx_app_remote_open(h, 50, 15, 1), -27, "already open");

    // (what the link reports, event code)
    for (link_remote, code) in [(r#"{"code":"k7m2qp","state":"expired"}"#, 2), (r#"{"code":"k7m2qp","state":"closed"}"#, 4), ("null", 4)] {
        script.lock().unwrap().link_remote = link_remote;
        let mut ended = None;
        assert!(until(h, 5000, || {
            ended = event(h);
            ended.is_some()
        }), "{}", link_remote);
        let e = ended.unwrap();
        assert_eq!((e.kind, e.code), (3, code), "{}", link_remote);
        let s = status(h);
        assert_eq!((s[2], s[7]), (0, code), "{}", link_remote);
        open(r#"{"code":"k7m2qp","state":"open"}"#);
    }

    assert_eq!(qvx_app_remote_close(h), 0);
    let e = event(h).unwrap();
    assert_eq!((e.kind, e.code), (3, 4));
    assert_eq!(status(h)[2], 0);
    assert!(until(h, 5000, || !relay.seen("DELETE", "/core/v1/remote").is_empty()));
    assert_eq!(qvx_app_remote_close(h), 0, "closing again is harmless");

    script.lock().unwrap().remote_status = 403;
    assert_eq!(qvx_app_remote_open(h, 50, 30, 1), 0);
    assert!(until(h, 5000, || status(h)[8] == 1), "a relay refusal is reported in word 8");
    assert_eq!(status(h)[2], 0);
    assert!(event(h).is_none());
    dispose(h);

    let (h, _) = app_core("remote-offline");
    let mut record = session_record(4, dead_address().as_bytes(), TOKEN.as_bytes(), INSTALL.as_bytes(), b"alice");
    adopt(h, &mut record);
    assert!(until(h, 5000, || relay_words(h)[2] == 1));
    assert_eq!(qvx_app_remote_open(h, 50, 30, 1), -26, "the link is not up");
    assert_eq!(status(h)[8], 1);
    dispose(h);
}
