//! Reading the app's buffers and writing the core's out-records.
//!
//! Every out-record carries its size in word 0, written by the app: a block whose size word is not the
//! one this layout needs is refused and left untouched, so a mismatched binding cannot be overrun.

use std::panic::{catch_unwind, AssertUnwindSafe};

use crate::codes::*;

pub const FOLDER_MAX: usize = 4096;
pub const TEXT_MAX: usize = 1024;

pub const SIZE_RELEASE: u32 = 28;
pub const SIZE_DEVICE: u32 = 204;
pub const SIZE_STATUS: u32 = 144;
pub const SIZE_RELAY: u32 = 36;
pub const SIZE_EVENT: u32 = 272;
pub const SIZE_RESUME: u32 = 24;
pub const SIZE_DEVICES: u32 = 2592;
pub const SIZE_SESSION: u32 = 376;

/// Runs one exported call; a panic becomes a negative code instead of unwinding into C.
pub fn guard<F: FnOnce() -> i32>(f: F) -> i32 {
    catch_unwind(AssertUnwindSafe(f)).unwrap_or(PANICKED)
}

/// The bytes the app passed; an empty input may come with a null pointer.
///
/// # Safety
/// `ptr` must point to `len` readable bytes when it is not null.
pub unsafe fn bytes<'a>(ptr: *const u8, len: u32, max: usize) -> Result<&'a [u8], i32> {
    if len == 0 {
        return Ok(&[]);
    }
    if ptr.is_null() {
        return Err(BAD_ARGUMENT);
    }
    if len as usize > max {
        return Err(TOO_LONG);
    }
    Ok(std::slice::from_raw_parts(ptr, len as usize))
}

/// # Safety
/// As `bytes`.
pub unsafe fn text<'a>(ptr: *const u8, len: u32, max: usize) -> Result<&'a str, i32> {
    std::str::from_utf8(bytes(ptr, len, max)?).map_err(|_| BAD_ARGUMENT)
}

/// An out-record of `size` bytes whose size word the app has set.
pub struct Out {
    base: *mut u8,
    size: usize,
}

impl Out {
    /// # Safety
    /// `ptr` must point to a writable block of at least 4 bytes, and of `size` bytes when its first word
    /// says `size`.
    pub unsafe fn new(ptr: *mut u8, size: u32) -> Result<Out, i32> {
        if ptr.is_null() {
            return Err(BAD_ARGUMENT);
        }
        let word = std::ptr::read_unaligned(ptr as *const u32);
        if word != size {
            return Err(BAD_SIZE);
        }
        Ok(Out { base: ptr, size: size as usize })
    }

    pub fn word(&self, index: usize) -> u32 {
        assert!(index * 4 + 4 <= self.size);
        unsafe { std::ptr::read_unaligned(self.base.add(index * 4) as *const u32) }
    }

    pub fn set_word(&mut self, index: usize, value: u32) {
        assert!(index * 4 + 4 <= self.size);
        unsafe { std::ptr::write_unaligned(self.base.add(index * 4) as *mut u32, value) }
    }

    pub fn set_words(&mut self, words: &[u32]) {
        for (i, w) in words.iter().enumerate() {
            self.set_word(i, *w);
        }
    }

    pub fn put(&mut self, offset: usize, data: &[u8]) {
        assert!(offset + data.len() <= self.size);
        unsafe { std::ptr::copy_nonoverlapping(data.as_ptr(), self.base.add(offset), data.len()) }
    }

    pub fn get(&self, offset: usize, len: usize) -> Vec<u8> {
        assert!(offset + len <= self.size);
        unsafe { std::slice::from_raw_parts(self.base.add(offset), len).to_vec() }
    }
}
