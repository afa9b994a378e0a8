;; The check of a box file's frames that opening a box needs before it decodes them: the answer
;; of checkFrames in ../frame_check.ts, which describes it, with its CRC-32s and UTF-8 checks,
;; for the threads that check box files in a browser. frame_check_wasm.ts loads it;
;; tools/build_check_wasm.ts compiles it into frame_check_module.ts. The caller's memory
;; holds, from 0: the sixteen CRC-32 tables of ../crc32.ts (16384 bytes), then the value types
;; (512 bytes: for type byte t, at 16384 + 2t, its payload kind + 1, 0 for none, and at
;; 16385 + 2t its size, as in ../value_types.ts), then the file's bytes.

(module
  (import "check" "memory" (memory 1))

  ;; CRC-32 of memory[p, end), as ../crc32.ts computes it: slicing-by-16, table t at t * 1024,
  ;; sixteen bytes a step once p is on a word boundary.
  (func $crc32 (param $p i32) (param $end i32) (result i32)
    (local $crc i32) (local $a i32) (local $b i32) (local $c i32) (local $d i32)
    (local.set $crc (i32.const -1))
    (block $aligned
      (loop $head
        (br_if $aligned (i32.eqz (i32.and (local.get $p) (i32.const 3))))
        (br_if $aligned (i32.ge_u (local.get $p) (local.get $end)))
        (local.set $crc (i32.xor
          (i32.load (i32.shl (i32.and (i32.xor (local.get $crc) (i32.load8_u (local.get $p))) (i32.const 255)) (i32.const 2)))
          (i32.shr_u (local.get $crc) (i32.const 8))))
        (local.set $p (i32.add (local.get $p) (i32.const 1)))
        (br $head)))
    (block $words
      (loop $step
        (br_if $words (i32.gt_s (i32.add (local.get $p) (i32.const 16)) (local.get $end)))
        (local.set $a (i32.xor (i32.load (local.get $p)) (local.get $crc)))
        (local.set $b (i32.load offset=4 (local.get $p)))
        (local.set $c (i32.load offset=8 (local.get $p)))
        (local.set $d (i32.load offset=12 (local.get $p)))
        (local.set $crc
          (i32.xor
            (i32.xor
              (i32.xor
                (i32.xor
                  (i32.load offset=15360 (i32.shl (i32.and (local.get $a) (i32.const 255)) (i32.const 2)))
                  (i32.load offset=14336 (i32.shl (i32.and (i32.shr_u (local.get $a) (i32.const 8)) (i32.const 255)) (i32.const 2))))
                (i32.xor
                  (i32.load offset=13312 (i32.shl (i32.and (i32.shr_u (local.get $a) (i32.const 16)) (i32.const 255)) (i32.const 2)))
                  (i32.load offset=12288 (i32.shl (i32.shr_u (local.get $a) (i32.const 24)) (i32.const 2)))))
              (i32.xor
                (i32.xor
                  (i32.load offset=11264 (i32.shl (i32.and (local.get $b) (i32.const 255)) (i32.const 2)))
                  (i32.load offset=10240 (i32.shl (i32.and (i32.shr_u (local.get $b) (i32.const 8)) (i32.const 255)) (i32.const 2))))
                (i32.xor
                  (i32.load offset=9216 (i32.shl (i32.and (i32.shr_u (local.get $b) (i32.const 16)) (i32.const 255)) (i32.const 2)))
                  (i32.load offset=8192 (i32.shl (i32.shr_u (local.get $b) (i32.const 24)) (i32.const 2))))))
            (i32.xor
              (i32.xor
                (i32.xor
                  (i32.load offset=7168 (i32.shl (i32.and (local.get $c) (i32.const 255)) (i32.const 2)))
                  (i32.load offset=6144 (i32.shl (i32.and (i32.shr_u (local.get $c) (i32.const 8)) (i32.const 255)) (i32.const 2))))
                (i32.xor
                  (i32.load offset=5120 (i32.shl (i32.and (i32.shr_u (local.get $c) (i32.const 16)) (i32.const 255)) (i32.const 2)))
                  (i32.load offset=4096 (i32.shl (i32.shr_u (local.get $c) (i32.const 24)) (i32.const 2)))))
              (i32.xor
                (i32.xor
                  (i32.load offset=3072 (i32.shl (i32.and (local.get $d) (i32.const 255)) (i32.const 2)))
                  (i32.load offset=2048 (i32.shl (i32.and (i32.shr_u (local.get $d) (i32.const 8)) (i32.const 255)) (i32.const 2))))
                (i32.xor
                  (i32.load offset=1024 (i32.shl (i32.and (i32.shr_u (local.get $d) (i32.const 16)) (i32.const 255)) (i32.const 2)))
                  (i32.load (i32.shl (i32.shr_u (local.get $d) (i32.const 24)) (i32.const 2))))))))
        (local.set $p (i32.add (local.get $p) (i32.const 16)))
        (br $step)))
    (block $done
      (loop $tail
        (br_if $done (i32.ge_u (local.get $p) (local.get $end)))
        (local.set $crc (i32.xor
          (i32.load (i32.shl (i32.and (i32.xor (local.get $crc) (i32.load8_u (local.get $p))) (i32.const 255)) (i32.const 2)))
          (i32.shr_u (local.get $crc) (i32.const 8))))
        (local.set $p (i32.add (local.get $p) (i32.const 1)))
        (br $tail)))
    (i32.xor (local.get $crc) (i32.const -1)))

  ;; 1 when memory[p, end) is well-formed UTF-8 (no overlong forms, no surrogates, nothing above
  ;; U+10FFFF), else 0; the answer of ../utf8.ts. Sixteen bytes a step: each byte is classified by
  ;; the nibbles of the byte before it and its own high nibble (three table look-ups whose flags
  ;; meet only where the pair is wrong), and a byte that two or three places back started a
  ;; three- or four-byte character must be a continuation byte. The last step is cut to the
  ;; bytes before `end` and followed by one of zero bytes, so a character cut off at the end
  ;; fails. Loads read up to 15 bytes past `end`, which the memory must hold.
  (func $utf8 (param $p i32) (param $end i32) (result i32)
    (local $prev v128) (local $in v128) (local $err v128) (local $n i32) (local $prev1 v128)
    (local $hi1 v128) (local $lo1 v128) (local $hi2 v128) (local $nib v128) (local $c60 v128) (local $c70 v128) (local $c80 v128)
    (local $more i32)
    ;; Flags: 0x01 a lead byte or ASCII where a continuation byte must be, 0x02 a continuation
    ;; byte after ASCII, 0x04 an overlong three-byte form, 0x08 and 0x40 above U+10FFFF (0x40
    ;; also an overlong four-byte form), 0x10 a surrogate, 0x20 an overlong two-byte form, 0x80
    ;; two continuation bytes in a row (wrong unless a three- or four-byte character needs it).
    ;; By the high nibble of the byte before, by its low nibble, and by this byte's high nibble:
    (local.set $hi1 (v128.const i8x16 0x02 0x02 0x02 0x02 0x02 0x02 0x02 0x02 0x80 0x80 0x80 0x80 0x21 0x01 0x15 0x49))
    (local.set $lo1 (v128.const i8x16 0xe7 0xa3 0x83 0x83 0x8b 0xcb 0xcb 0xcb 0xcb 0xcb 0xcb 0xcb 0xcb 0xdb 0xcb 0xcb))
    (local.set $hi2 (v128.const i8x16 0x01 0x01 0x01 0x01 0x01 0x01 0x01 0x01 0xe6 0xae 0xba 0xba 0x01 0x01 0x01 0x01))
    (local.set $nib (i8x16.splat (i32.const 0x0f)))
    (local.set $c60 (i8x16.splat (i32.const 0x60)))
    (local.set $c70 (i8x16.splat (i32.const 0x70)))
    (local.set $c80 (i8x16.splat (i32.const 0x80)))
    (local.set $more (i32.const 1))
    (loop $next
      (local.set $n (i32.sub (local.get $end) (local.get $p)))
      (if (i32.ge_s (local.get $n) (i32.const 16))
        (then (local.set $in (v128.load (local.get $p))))
        (else
          (if (i32.gt_s (local.get $n) (i32.const 0))
            (then
              (local.set $in (v128.and (v128.load (local.get $p))
                (i8x16.gt_u (i8x16.splat (local.get $n))
                  (v128.const i8x16 0 1 2 3 4 5 6 7 8 9 10 11 12 13 14 15)))))
            (else
              ;; Text ends as if ASCII followed: a character cut off at the end is an error.
              (local.set $in (v128.const i64x2 0 0))
              (local.set $more (i32.const 0))))))
      (local.set $prev1 (i8x16.shuffle 15 16 17 18 19 20 21 22 23 24 25 26 27 28 29 30 (local.get $prev) (local.get $in)))
      (local.set $err (v128.or (local.get $err)
        (v128.xor
          (v128.and
            (v128.or
              (i8x16.sub_sat_u
                (i8x16.shuffle 14 15 16 17 18 19 20 21 22 23 24 25 26 27 28 29 (local.get $prev) (local.get $in))
                (local.get $c60))
              (i8x16.sub_sat_u
                (i8x16.shuffle 13 14 15 16 17 18 19 20 21 22 23 24 25 26 27 28 (local.get $prev) (local.get $in))
                (local.get $c70)))
            (local.get $c80))
          (v128.and
            (v128.and
              (i8x16.swizzle (local.get $hi1) (i8x16.shr_u (local.get $prev1) (i32.const 4)))
              (i8x16.swizzle (local.get $lo1) (v128.and (local.get $prev1) (local.get $nib))))
            (i8x16.swizzle (local.get $hi2) (i8x16.shr_u (local.get $in) (i32.const 4)))))))
      (local.set $prev (local.get $in))
      (local.set $p (i32.add (local.get $p) (i32.const 16)))
      (br_if $next (local.get $more)))
    (i32.eqz (v128.any_true (local.get $err))))

  ;; Where the sound frames from `start` end (checkFrames), `end` being the end of the file.
  (func (export "check") (param $start i32) (param $end i32) (result i32)
    (local $off i32) (local $len i32) (local $fend i32) (local $after i32)
    (local.set $off (local.get $start))
    (block $stop
      (loop $frame
        (br_if $stop (i32.lt_s (i32.sub (local.get $end) (local.get $off)) (i32.const 4)))
        (local.set $len (i32.load (local.get $off)))
        (br_if $stop (i32.lt_u (local.get $len) (i32.const 8)))
        (br_if $stop (i32.gt_u (local.get $len) (i32.sub (local.get $end) (local.get $off))))
        (local.set $fend (i32.sub (i32.add (local.get $off) (local.get $len)) (i32.const 4)))
        (br_if $stop (i32.ne (call $crc32 (local.get $off) (local.get $fend)) (i32.load (local.get $fend))))
        (local.set $after (call $skipKey (i32.add (local.get $off) (i32.const 4)) (local.get $fend)))
        (br_if $stop (i32.lt_s (local.get $after) (i32.const 0)))
        ;; A deletion frame has no value.
        (if (i32.lt_s (local.get $after) (local.get $fend))
          (then
            (br_if $stop (i32.ne (call $skipValue (local.get $after) (local.get $fend)) (local.get $fend)))))
        (local.set $off (i32.add (local.get $fend) (i32.const 4)))
        (br $frame)))
    (local.get $off))

  ;; The end of `n` bytes of UTF-8 at `at` (at <= end), or -1 when they run past `end` or are not UTF-8.
  (func $skipUtf8 (param $at i32) (param $n i32) (param $end i32) (result i32)
    (if (i32.gt_u (local.get $n) (i32.sub (local.get $end) (local.get $at)))
      (then (return (i32.const -1))))
    (if (i32.eqz (call $utf8 (local.get $at) (i32.add (local.get $at) (local.get $n))))
      (then (return (i32.const -1))))
    (i32.add (local.get $at) (local.get $n)))

  ;; The end of the frame key at `at`, or -1.
  (func $skipKey (param $at i32) (param $end i32) (result i32)
    (local $type i32)
    (if (i32.ge_s (local.get $at) (local.get $end)) (then (return (i32.const -1))))
    (local.set $type (i32.load8_u (local.get $at)))
    ;; An integer key: the type byte and four bytes.
    (if (i32.eqz (local.get $type))
      (then
        (return (select
          (i32.add (local.get $at) (i32.const 5))
          (i32.const -1)
          (i32.le_s (i32.add (local.get $at) (i32.const 5)) (local.get $end))))))
    ;; A text key: the type byte, a length byte and the text.
    (if (i32.or
          (i32.ne (local.get $type) (i32.const 1))
          (i32.gt_s (i32.add (local.get $at) (i32.const 2)) (local.get $end)))
      (then (return (i32.const -1))))
    (call $skipUtf8
      (i32.add (local.get $at) (i32.const 2))
      (i32.load8_u offset=1 (local.get $at))
      (local.get $end)))

  ;; The end of the tagged value at `at` if it is well-formed within `end`, or -1. Value types by
  ;; their layout in the type table; a type byte of 32 or more that is no value type is a record
  ;; of the generic layout (a field count, then an index byte and a tagged value per field).
  (func $skipValue (param $at i32) (param $end i32) (result i32)
    (local $type i32) (local $kind i32) (local $size i32) (local $i i64) (local $items i64)
    (if (i32.ge_s (local.get $at) (local.get $end)) (then (return (i32.const -1))))
    (local.set $type (i32.load8_u (local.get $at)))
    (local.set $at (i32.add (local.get $at) (i32.const 1)))
    (local.set $kind (i32.load8_u offset=16384 (i32.shl (local.get $type) (i32.const 1))))
    (local.set $size (i32.load8_u offset=16385 (i32.shl (local.get $type) (i32.const 1))))
    (block $values (block $texts (block $links (block $short (block $text (block $counted (block $fixed (block $record
      (br_table $record $fixed $counted $text $short $values $texts $links $record (local.get $kind)))
      ;; A record: its field count, then per field an index byte and a value.
      (if (i32.or
            (i32.lt_u (local.get $type) (i32.const 32))
            (i32.gt_s (i32.add (local.get $at) (i32.const 1)) (local.get $end)))
        (then (return (i32.const -1))))
      (local.set $items (i64.extend_i32_u (i32.load8_u (local.get $at))))
      (local.set $at (i32.add (local.get $at) (i32.const 1)))
      (block $done
        (loop $field
          (br_if $done (i64.ge_u (local.get $i) (local.get $items)))
          (br_if $done (i32.lt_s (local.get $at) (i32.const 0)))
          (local.set $at
            (if (result i32) (i32.lt_s (i32.add (local.get $at) (i32.const 1)) (local.get $end))
              (then (call $skipValue (i32.add (local.get $at) (i32.const 1)) (local.get $end)))
              (else (i32.const -1))))
          (local.set $i (i64.add (local.get $i) (i64.const 1)))
          (br $field)))
      (return (local.get $at)))
      ;; Fixed: `size` bytes.
      (return (select
        (i32.add (local.get $at) (local.get $size))
        (i32.const -1)
        (i32.le_s (i32.add (local.get $at) (local.get $size)) (local.get $end)))))
      ;; Counted: a u32 count, then that many items of `size` bytes.
      (if (i32.gt_s (i32.add (local.get $at) (i32.const 4)) (local.get $end))
        (then (return (i32.const -1))))
      (local.set $items
        (i64.mul (i64.extend_i32_u (i32.load (local.get $at))) (i64.extend_i32_u (local.get $size))))
      (if (i64.gt_u (local.get $items)
            (i64.extend_i32_u (i32.sub (i32.sub (local.get $end) (local.get $at)) (i32.const 4))))
        (then (return (i32.const -1))))
      (return (i32.add (i32.add (local.get $at) (i32.const 4)) (i32.wrap_i64 (local.get $items)))))
      ;; Text: a u32 byte count, then the UTF-8.
      (if (i32.gt_s (i32.add (local.get $at) (i32.const 4)) (local.get $end))
        (then (return (i32.const -1))))
      (return (call $skipUtf8
        (i32.add (local.get $at) (i32.const 4)) (i32.load (local.get $at)) (local.get $end))))
      ;; Short text: a u8 byte count, then the UTF-8.
      (if (i32.gt_s (i32.add (local.get $at) (i32.const 1)) (local.get $end))
        (then (return (i32.const -1))))
      (return (call $skipUtf8
        (i32.add (local.get $at) (i32.const 1)) (i32.load8_u (local.get $at)) (local.get $end))))
      ;; Links: a u32 count, a u8 box-name length and the name, then that many frame keys.
      (if (i32.gt_s (i32.add (local.get $at) (i32.const 5)) (local.get $end))
        (then (return (i32.const -1))))
      (local.set $items (i64.extend_i32_u (i32.load (local.get $at))))
      (local.set $at
        (i32.add (i32.add (local.get $at) (i32.const 5)) (i32.load8_u offset=4 (local.get $at))))
      (block $done
        (loop $key
          (br_if $done (i64.ge_u (local.get $i) (local.get $items)))
          (br_if $done (i32.lt_s (local.get $at) (i32.const 0)))
          (br_if $done (i32.gt_s (local.get $at) (local.get $end)))
          (local.set $at (call $skipKey (local.get $at) (local.get $end)))
          (local.set $i (i64.add (local.get $i) (i64.const 1)))
          (br $key)))
      (return (select (local.get $at) (i32.const -1) (i32.le_s (local.get $at) (local.get $end)))))
      ;; Texts: a u32 count, then per text a u32 byte count and the UTF-8.
      (if (i32.gt_s (i32.add (local.get $at) (i32.const 4)) (local.get $end))
        (then (return (i32.const -1))))
      (local.set $items (i64.extend_i32_u (i32.load (local.get $at))))
      (local.set $at (i32.add (local.get $at) (i32.const 4)))
      (block $done
        (loop $item
          (br_if $done (i64.ge_u (local.get $i) (local.get $items)))
          (br_if $done (i32.lt_s (local.get $at) (i32.const 0)))
          (local.set $at
            (if (result i32) (i32.le_s (i32.add (local.get $at) (i32.const 4)) (local.get $end))
              (then (call $skipUtf8
                (i32.add (local.get $at) (i32.const 4)) (i32.load (local.get $at)) (local.get $end)))
              (else (i32.const -1))))
          (local.set $i (i64.add (local.get $i) (i64.const 1)))
          (br $item)))
      (return (local.get $at)))
    ;; Values: a u32 count, then that many items of `size` tagged values.
    (if (i32.gt_s (i32.add (local.get $at) (i32.const 4)) (local.get $end))
      (then (return (i32.const -1))))
    (local.set $items
      (i64.mul (i64.extend_i32_u (i32.load (local.get $at))) (i64.extend_i32_u (local.get $size))))
    (local.set $at (i32.add (local.get $at) (i32.const 4)))
    (block $done
      (loop $value
        (br_if $done (i64.ge_u (local.get $i) (local.get $items)))
        (br_if $done (i32.lt_s (local.get $at) (i32.const 0)))
        (local.set $at (call $skipValue (local.get $at) (local.get $end)))
        (local.set $i (i64.add (local.get $i) (i64.const 1)))
        (br $value)))
    (local.get $at))
)
