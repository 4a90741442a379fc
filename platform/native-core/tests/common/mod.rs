//! Helpers shared by the integration tests: C-style calls with real buffers, temporary folders and a
//! small HTTP server that plays the relay's core link.
#![allow(dead_code)]

use std::collections::HashMap;
use std::io::{BufRead, BufReader, Read, Write};
use std::net::{TcpListener, TcpStream};
use std::path::PathBuf;
use std::sync::atomic::{AtomicU64, Ordering};
use std::sync::{Arc, Mutex};
use std::thread;
use std::time::{Duration, Instant};

use qvx_app::*;

pub const SCALE: f64 = 0.25;

pub fn init() {
    qvx_app::timing::force_scale(SCALE);
}

static DIRS: AtomicU64 = AtomicU64::new(0);

pub fn temp_dir(tag: &str) -> PathBuf {
    let n = DIRS.fetch_add(1, Ordering::SeqCst);
    let dir = std::env::temp_dir().join(format!("qvx-core-{}-{}-{}-{}", tag, std::process::id(), n, qvx_app::core::random_u64()));
    std::fs::create_dir_all(&dir).unwrap();
    dir
}

pub fn create_in(dir: &std::path::Path, broadcast: bool) -> (i32, u64) {
    let path = dir.to_str().unwrap().as_bytes();
    let mut handle = 0u64;
    let code = unsafe {
        if broadcast {
            qvx_app_create_broadcast(path.as_ptr(), path.len() as u32, &mut handle)
        } else {
            qvx_app_create(path.as_ptr(), path.len() as u32, &mut handle)
        }
    };
    (code, handle)
}

pub fn app_core(tag: &str) -> (u64, PathBuf) {
    let dir = temp_dir(tag);
    let (code, handle) = create_in(&dir, false);
    assert_eq!(code, 0);
    assert_ne!(handle, 0);
    (handle, dir)
}

pub fn status(h: u64) -> [u32; 36] {
    let mut block = [0u32; 36];
    block[0] = 144;
    assert_eq!(unsafe { qvx_app_status(h, block.as_mut_ptr()) }, 0);
    block
}

pub fn relay_words(h: u64) -> [u32; 9] {
    let mut block = [0u32; 9];
    block[0] = 36;
    assert_eq!(unsafe { qvx_app_relay_status(h, block.as_mut_ptr()) }, 0);
    block
}

pub struct Event {
    pub kind: u32,
    pub code: u32,
    pub payload: Vec<u8>,
}

pub fn event(h: u64) -> Option<Event> {
    let mut block = [0u32; 68];
    block[0] = 272;
    let code = unsafe { qvx_app_relay_event(h, block.as_mut_ptr()) };
    assert!(code >= 0);
    if code != 0 {
        return None;
    }
    let bytes: Vec<u8> = block.iter().flat_map(|w| w.to_ne_bytes()).collect();
    let len = block[3] as usize;
    Some(Event { kind: block[1], code: block[2], payload: bytes[16..16 + len].to_vec() })
}

pub fn dispose(h: u64) -> (i32, [u32; 7]) {
    let mut block = [0u32; 7];
    block[0] = 28;
    let code = unsafe { qvx_app_dispose(h, block.as_mut_ptr()) };
    (code, block)
}

/// Keeps the watchdogs fed while waiting for `what`; gives up at the deadline.
pub fn until<F: FnMut() -> bool>(h: u64, limit_ms: u64, mut what: F) -> bool {
    let deadline = Instant::now() + Duration::from_millis(limit_ms);
    loop {
        if h != 0 {
            qvx_app_ui_alive(h);
            qvx_app_controller_heartbeat(h);
        }
        if what() {
            return true;
        }
        if Instant::now() > deadline {
            return false;
        }
        thread::sleep(Duration::from_millis(5));
    }
}

pub fn sign_in(h: u64, address: &str, user: &str, password: &str) -> i32 {
    unsafe {
        qvx_app_relay_sign_in(
            h,
            address.as_ptr(),
            address.len() as u32,
            user.as_ptr(),
            user.len() as u32,
            password.as_ptr(),
            password.len() as u32,
        )
    }
}

pub fn register(h: u64, address: &str, user: &str, password: &str, age: u32, terms: u32) -> i32 {
    unsafe {
        qvx_app_relay_register(
            h,
            address.as_ptr(),
            address.len() as u32,
            user.as_ptr(),
            user.len() as u32,
            password.as_ptr(),
            password.len() as u32,
            age,
            terms,
        )
    }
}

/// Builds a session record as the app writes it for an adoption.
pub fn session_record(version: u32, address: &[u8], token: &[u8], install: &[u8], user: &[u8]) -> Vec<u8> {
    let mut block = vec![0u8; 376];
    let words = [376u32, version, address.len() as u32, token.len() as u32, install.len() as u32, user.len() as u32];
    for (i, w) in words.iter().enumerate() {
        block[i * 4..i * 4 + 4].copy_from_slice(&w.to_ne_bytes());
    }
    let put = |block: &mut Vec<u8>, at: usize, max: usize, data: &[u8]| {
        let n = data.len().min(max);
        block[at..at + n].copy_from_slice(&data[..n]);
    };
    put(&mut block, 24, 128, address);
    put(&mut block, 152, 128, token);
    put(&mut block, 280, 32, install);
    put(&mut block, 312, 64, user);
    block
}

pub fn adopt(h: u64, record: &mut [u8]) -> i32 {
    unsafe { qvx_app_session_adopt(h, record.as_mut_ptr()) }
}

// ------------------------------------------------------------------ the test relay

#[derive(Clone, Debug)]
pub struct Request {
    pub method: String,
    pub path: String,
    pub headers: HashMap<String, String>,
    pub body: String,
}

impl Request {
    pub fn json(&self) -> serde_json::Value {
        serde_json::from_str(&self.body).unwrap_or(serde_json::Value::Null)
    }
    pub fn bearer(&self) -> Option<&str> {
        self.headers.get("authorization").and_then(|v| v.strip_prefix("Bearer "))
    }
}

/// Status 0 hangs up without answering.
pub struct Reply {
    pub status: u16,
    pub body: String,
}

pub fn reply(status: u16, body: &str) -> Reply {
    Reply { status, body: body.to_string() }
}

type Handler = dyn Fn(&Request) -> Reply + Send + Sync;

pub struct Relay {
    pub address: String,
    pub requests: Arc<Mutex<Vec<Request>>>,
}

impl Relay {
    pub fn start<F: Fn(&Request) -> Reply + Send + Sync + 'static>(handler: F) -> Relay {
        let listener = TcpListener::bind("127.0.0.1:0").unwrap();
        let address = format!("http://{}", listener.local_addr().unwrap());
        let requests = Arc::new(Mutex::new(Vec::new()));
        let handler: Arc<Handler> = Arc::new(handler);
        let seen = requests.clone();
        thread::spawn(move || {
            for stream in listener.incoming() {
                let stream = match stream {
                    Ok(s) => s,
                    Err(_) => return,
                };
                let handler = handler.clone();
                let seen = seen.clone();
                thread::spawn(move || serve(stream, handler, seen));
            }
        });
        Relay { address, requests }
    }

    pub fn seen(&self, method: &str, path: &str) -> Vec<Request> {
        self.requests.lock().unwrap().iter().filter(|r| r.method == method && r.path == path).cloned().collect()
    }
}

fn serve(stream: TcpStream, handler: Arc<Handler>, seen: Arc<Mutex<Vec<Request>>>) {
    let mut reader = BufReader::new(stream.try_clone().unwrap());
    loop {
        let mut line = String::new();
        if reader.read_line(&mut line).unwrap_or(0) == 0 {
            return;
        }
        let mut parts = line.split_whitespace();
        let method = parts.next().unwrap_or("").to_string();
        let path = parts.next().unwrap_or("").to_string();
        let mut headers = HashMap::new();
        loop {
            let mut h = String::new();
            if reader.read_line(&mut h).unwrap_or(0) == 0 {
                return;
            }
            let h = h.trim_end();
            if h.is_empty() {
                break;
            }
            if let Some((k, v)) = h.split_once(':') {
                headers.insert(k.trim().to_ascii_lowercase(), v.trim().to_string());
            }
        }
        let len: usize = headers.get("content-length").and_then(|v| v.parse().ok()).unwrap_or(0);
        let mut body = vec![0u8; len];
        if reader.read_exact(&mut body).is_err() {
            return;
        }
        let request = Request { method, path, headers, body: String::from_utf8_lossy(&body).to_string() };
        seen.lock().unwrap().push(request.clone());
        let answer = handler(&request);
        if answer.status == 0 {
            // Hang up without an answer, as a relay that went away would.
            let _ = stream.shutdown(std::net::Shutdown::Both);
            return;
        }
        let text = format!(
            "HTTP/1.1 {} X\r\ncontent-type: application/json\r\ncontent-length: {}\r\n\r\n{}",
            answer.status,
            answer.body.len(),
            answer.body
        );
        let mut out = stream.try_clone().unwrap();
        if out.write_all(text.as_bytes()).is_err() {
            return;
        }
    }
}

/// An address where nothing listens.
pub fn dead_address() -> String {
    let listener = TcpListener::bind("127.0.0.1:0").unwrap();
    let address = format!("http://{}", listener.local_addr().unwrap());
    drop(listener);
    address
}

pub const TOKEN: &str = "tok.en-123";
pub const INSTALL: &str = "0123456789abcdef0123456789abcdef";

/// A relay that signs everybody in and keeps the link up.
pub fn friendly(req: &Request) -> Reply {
    match (req.method.as_str(), req.path.as_str()) {
        ("POST", "/core/v1/sign-in") | ("POST", "/core/v1/register") => reply(
            200,
            &format!(r#"{{"result":1,"token":"{}","installId":"{}","username":"{}"}}"#, TOKEN, INSTALL, req.json()["username"].as_str().unwrap_or("")),
        ),
        ("GET", "/core/v1/link") => reply(200, r#"{"state":"up","remote":null}"#),
        _ => reply(404, "{}"),
    }
}
