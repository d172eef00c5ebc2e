;; The per-frame work of opening a box file, as WebAssembly: the engine compiles it at once
;; to machine code, where the same work in script runs unoptimised for its first thousands
;; of frames. The box file is read into this memory; the module goes through its frames as
;; they arrive and builds the key index that `LoadedIndex` then answers from: the same
;; hash table over the keys' bytes and the same per-key arrays, in the same way.
;;
;; Offsets into the file are file offsets; the byte at file offset p is at p + $file in
;; this memory. The regions are laid out by the script (`init`); all are of 4-byte words
;; except the file, the key arena and the checksum tables.
(module
  (memory (export "memory") 1)

  ;; ---------------------------------------------------------------- layout
  (global $hashes (mut i32) (i32.const 0))   ;; per key id: the hash of its bytes
  (global $frames (mut i32) (i32.const 0))   ;; per key id: its latest value frame
  (global $lengths (mut i32) (i32.const 0))  ;; per key id: that frame's length
  (global $places (mut i32) (i32.const 0))   ;; per key id: its place in $order, -1 when not live
  (global $order (mut i32) (i32.const 0))    ;; ids in the order their keys became live
  (global $keyAt (mut i32) (i32.const 0))    ;; per key id: where its bytes are in the arena
  (global $arena (mut i32) (i32.const 0))    ;; the keys' bytes, from the key kind byte on
  (global $slots (mut i32) (i32.const 0))    ;; the hash table: id + 1, 0 for a free slot
  (global $list (mut i32) (i32.const 0))     ;; frames left to the script: offset, id
  (global $listCapacity (mut i32) (i32.const 0))
  (global $table (mut i32) (i32.const 0))    ;; the CRC table, 256 words
  (global $shifts (mut i32) (i32.const 0))   ;; 32 shift tables of 1024 words, then one more
  (global $file (mut i32) (i32.const 0))

  ;; ---------------------------------------------------------------- state
  (global $ids (mut i32) (i32.const 0))
  (global $mask (mut i32) (i32.const 63))
  (global $arenaUsed (mut i32) (i32.const 0))
  (global $live (mut i32) (i32.const 0))
  (global $liveBytes (mut i32) (i32.const 0))
  (global $deleted (mut i32) (i32.const 0))
  (global $orderLength (mut i32) (i32.const 0))
  (global $lastId (mut i32) (i32.const -1))
  (global $lastLength (mut i32) (i32.const 0))
  (global $listCount (mut i32) (i32.const 0))
  (global $implied (mut i32) (i32.const 0))
  (global $badLength (mut i32) (i32.const 0))
  (global $shiftLevels (mut i32) (i32.const 0))
  ;; The run table (after the 32 shift tables), the length it is for, and the run of
  ;; frames of one length that walk has gone through last.
  (global $runTable (mut i32) (i32.const 0))
  (global $runLength (mut i32) (i32.const -1))
  (global $lastWalked (mut i32) (i32.const -1))
  (global $walkedRun (mut i32) (i32.const 0))

  (func (export "init")
    (param $hashes i32) (param $frames i32) (param $lengths i32) (param $places i32)
    (param $order i32) (param $keyAt i32) (param $arena i32) (param $slots i32)
    (param $list i32) (param $listCapacity i32) (param $table i32) (param $shifts i32)
    (param $file i32)
    (local $n i32) (local $c i32) (local $k i32)
    (global.set $hashes (local.get $hashes))
    (global.set $frames (local.get $frames))
    (global.set $lengths (local.get $lengths))
    (global.set $places (local.get $places))
    (global.set $order (local.get $order))
    (global.set $keyAt (local.get $keyAt))
    (global.set $arena (local.get $arena))
    (global.set $slots (local.get $slots))
    (global.set $list (local.get $list))
    (global.set $listCapacity (local.get $listCapacity))
    (global.set $table (local.get $table))
    (global.set $shifts (local.get $shifts))
    (global.set $file (local.get $file))
    (global.set $runTable (i32.add (local.get $shifts) (i32.const 131072)))
    ;; The classic byte-at-a-time CRC table of the reflected polynomial 0xEDB88320.
    (loop $each
      (local.set $c (local.get $n))
      (local.set $k (i32.const 8))
      (loop $bit
        (local.set $c
          (select
            (i32.xor (i32.const 0xedb88320) (i32.shr_u (local.get $c) (i32.const 1)))
            (i32.shr_u (local.get $c) (i32.const 1))
            (i32.and (local.get $c) (i32.const 1))))
        (local.set $k (i32.sub (local.get $k) (i32.const 1)))
        (br_if $bit (local.get $k)))
      (i32.store (i32.add (global.get $table) (i32.shl (local.get $n) (i32.const 2))) (local.get $c))
      (local.set $n (i32.add (local.get $n) (i32.const 1)))
      (br_if $each (i32.lt_u (local.get $n) (i32.const 256)))))

  ;; What the script reads back.
  (func (export "ids") (result i32) (global.get $ids))
  (func (export "slotCount") (result i32) (i32.add (global.get $mask) (i32.const 1)))
  (func (export "live") (result i32) (global.get $live))
  (func (export "liveBytes") (result i32) (global.get $liveBytes))
  (func (export "deleted") (result i32) (global.get $deleted))
  (func (export "orderLength") (result i32) (global.get $orderLength))
  (func (export "listCount") (result i32) (global.get $listCount))
  (func (export "implied") (result i32) (global.get $implied))
  (func (export "badLength") (result i32) (global.get $badLength))

  ;; ---------------------------------------------------------------- checksums of runs

  ;; The checksum $crc moved past the zero bytes that the shift table at $t stands for.
  (func $applyShift (param $t i32) (param $crc i32) (result i32)
    (i32.xor
      (i32.xor
        (i32.load (i32.add (local.get $t)
          (i32.shl (i32.and (local.get $crc) (i32.const 0xff)) (i32.const 2))))
        (i32.load (i32.add (local.get $t)
          (i32.add (i32.const 1024)
            (i32.shl (i32.and (i32.shr_u (local.get $crc) (i32.const 8)) (i32.const 0xff))
              (i32.const 2))))))
      (i32.xor
        (i32.load (i32.add (local.get $t)
          (i32.add (i32.const 2048)
            (i32.shl (i32.and (i32.shr_u (local.get $crc) (i32.const 16)) (i32.const 0xff))
              (i32.const 2)))))
        (i32.load (i32.add (local.get $t)
          (i32.add (i32.const 3072)
            (i32.shl (i32.shr_u (local.get $crc) (i32.const 24)) (i32.const 2))))))))

  ;; Fills the shift table at $t from its entries for single bits: the shift is linear, so
  ;; each byte value's image is the exclusive-or of its bits' images.
  (func $fill (param $t i32)
    (local $row i32) (local $b i32) (local $rest i32)
    (local.set $row (local.get $t))
    (loop $rows
      (local.set $b (i32.const 3))
      (loop $bytes
        (local.set $rest (i32.and (local.get $b) (i32.sub (local.get $b) (i32.const 1))))
        (if (local.get $rest)
          (then
            (i32.store
              (i32.add (local.get $row) (i32.shl (local.get $b) (i32.const 2)))
              (i32.xor
                (i32.load (i32.add (local.get $row) (i32.shl (local.get $rest) (i32.const 2))))
                (i32.load (i32.add (local.get $row)
                  (i32.shl
                    (i32.and (local.get $b) (i32.sub (i32.const 0) (local.get $b)))
                    (i32.const 2))))))))
        (local.set $b (i32.add (local.get $b) (i32.const 1)))
        (br_if $bytes (i32.lt_u (local.get $b) (i32.const 256))))
      (local.set $row (i32.add (local.get $row) (i32.const 1024)))
      (br_if $rows (i32.lt_u (local.get $row) (i32.add (local.get $t) (i32.const 4096))))))

  ;; The address of the entry of the shift table at $t for bit $bit's single-bit value.
  (func $bitEntry (param $t i32) (param $bit i32) (result i32)
    (i32.add (local.get $t)
      (i32.shl
        (i32.add
          (i32.shl (i32.shr_u (local.get $bit) (i32.const 3)) (i32.const 8))
          (i32.shl (i32.const 1) (i32.and (local.get $bit) (i32.const 7))))
        (i32.const 2))))

  ;; Builds the shift tables up to the one past 2^$k zero bytes, each from the one before:
  ;; for each bit its image (one zero byte for level 0, twice the level before otherwise),
  ;; then every byte value from its bits, the shift being linear.
  (func $buildShiftTables (param $k i32)
    (local $level i32) (local $t i32) (local $half i32) (local $bit i32) (local $one i32)
    (local $image i32)
    (block $built
      (loop $levels
        (br_if $built (i32.gt_u (global.get $shiftLevels) (local.get $k)))
        (local.set $level (global.get $shiftLevels))
        (local.set $t (i32.add (global.get $shifts) (i32.shl (local.get $level) (i32.const 12))))
        (local.set $half (i32.sub (local.get $t) (i32.const 4096)))
        (local.set $bit (i32.const 0))
        (loop $bits
          (local.set $one (i32.shl (i32.const 1) (local.get $bit)))
          (if (local.get $level)
            (then
              (local.set $image
                (call $applyShift (local.get $half)
                  (call $applyShift (local.get $half) (local.get $one)))))
            (else
              (local.set $image
                (i32.xor
                  (i32.load (i32.add (global.get $table)
                    (i32.shl (i32.and (local.get $one) (i32.const 0xff)) (i32.const 2))))
                  (i32.shr_u (local.get $one) (i32.const 8))))))
          (i32.store (call $bitEntry (local.get $t) (local.get $bit)) (local.get $image))
          (local.set $bit (i32.add (local.get $bit) (i32.const 1)))
          (br_if $bits (i32.lt_u (local.get $bit) (i32.const 32))))
        (call $fill (local.get $t))
        (global.set $shiftLevels (i32.add (local.get $level) (i32.const 1)))
        (br $levels))))

  ;; The checksum $crc moved past $n zero bytes: one shift table per bit of $n.
  (func $shift (param $crc i32) (param $n i32) (result i32)
    (local $k i32)
    (block $done
      (loop $bits
        (br_if $done (i32.eqz (local.get $n)))
        (if (i32.and (local.get $n) (i32.const 1))
          (then
            (if (i32.ge_u (local.get $k) (global.get $shiftLevels))
              (then (call $buildShiftTables (local.get $k))))
            (local.set $crc
              (call $applyShift
                (i32.add (global.get $shifts) (i32.shl (local.get $k) (i32.const 12)))
                (local.get $crc)))))
        (local.set $n (i32.shr_u (local.get $n) (i32.const 1)))
        (local.set $k (i32.add (local.get $k) (i32.const 1)))
        (br $bits)))
    (local.get $crc))

  ;; Makes the run table move a checksum past $n zero bytes in one step: for a long run of
  ;; frames of one length, a counter written over and over.
  (func $buildRunTable (param $n i32)
    (local $bit i32)
    (loop $bits
      (i32.store
        (call $bitEntry (global.get $runTable) (local.get $bit))
        (call $shift (i32.shl (i32.const 1) (local.get $bit)) (local.get $n)))
      (local.set $bit (i32.add (local.get $bit) (i32.const 1)))
      (br_if $bits (i32.lt_u (local.get $bit) (i32.const 32))))
    (call $fill (global.get $runTable))
    (global.set $runLength (local.get $n)))

  ;; Goes through the frames from $start that lie whole before $filled, by their lengths
  ;; alone, in a file of $size bytes: answers where they end; `implied` is then the
  ;; checksum they have when every one is good, and `badLength` says whether the frame
  ;; after them has a length that cannot be (below 8 or past the end of the file).
  (func (export "walk") (param $start i32) (param $filled i32) (param $size i32) (result i32)
    (local $end i32) (local $length i32) (local $implied i32)
    (local.set $end (local.get $start))
    (global.set $badLength (i32.const 0))
    (block $done
      (loop $frames
        (br_if $done (i32.lt_u (i32.sub (local.get $filled) (local.get $end)) (i32.const 4)))
        (local.set $length (i32.load (i32.add (local.get $end) (global.get $file))))
        (if (i32.or
              (i32.lt_u (local.get $length) (i32.const 8))
              (i32.gt_u (local.get $length) (i32.sub (local.get $size) (local.get $end))))
          (then
            (global.set $badLength (i32.const 1))
            (br $done)))
        (br_if $done (i32.gt_u (local.get $length) (i32.sub (local.get $filled) (local.get $end))))
        ;; The checksum of a good frame followed by its own checksum is 0x2144DF1C.
        (if (i32.eq (local.get $length) (global.get $runLength))
          (then
            (local.set $implied
              (i32.xor (i32.const 0x2144df1c)
                (call $applyShift (global.get $runTable) (local.get $implied)))))
          (else
            (local.set $implied
              (i32.xor (i32.const 0x2144df1c)
                (call $shift (local.get $implied) (local.get $length))))
            (if (i32.eq (local.get $length) (global.get $lastWalked))
              (then
                (global.set $walkedRun (i32.add (global.get $walkedRun) (i32.const 1)))
                (if (i32.eq (global.get $walkedRun) (i32.const 64))
                  (then (call $buildRunTable (local.get $length)))))
              (else
                (global.set $lastWalked (local.get $length))
                (global.set $walkedRun (i32.const 1))))))
        (local.set $end (i32.add (local.get $end) (local.get $length)))
        (br $frames)))
    (global.set $implied (local.get $implied))
    (local.get $end))

  ;; ---------------------------------------------------------------- content

  ;; Whether the bytes [$s, $e) of memory are all ASCII, looked at eight at a time.
  (func $ascii (param $s i32) (param $e i32) (result i32)
    (local $high i64)
    (block $words
      (loop $each
        (br_if $words (i32.gt_s (i32.add (local.get $s) (i32.const 8)) (local.get $e)))
        (local.set $high (i64.or (local.get $high) (i64.load (local.get $s))))
        (local.set $s (i32.add (local.get $s) (i32.const 8)))
        (br $each)))
    (block $bytes
      (loop $each
        (br_if $bytes (i32.ge_s (local.get $s) (local.get $e)))
        (local.set $high (i64.or (local.get $high) (i64.load8_u (local.get $s))))
        (local.set $s (i32.add (local.get $s) (i32.const 1)))
        (br $each)))
    (i64.eqz (i64.and (local.get $high) (i64.const 0x8080808080808080))))

  ;; Whether the value at file offsets [$v, $c) needs no decoding to be known good: a text
  ;; of ASCII bytes, or an integer or floating-point number its decoding would accept.
  (func $plainValue (param $v i32) (param $c i32) (result i32)
    (local $type i32) (local $at i32) (local $number f64)
    (local.set $at (i32.add (local.get $v) (global.get $file)))
    (local.set $type (i32.load8_u (local.get $at)))
    (if (i32.eq (local.get $type) (i32.const 4))
      (then
        (if (i32.lt_u (i32.sub (local.get $c) (local.get $v)) (i32.const 5))
          (then (return (i32.const 0))))
        (return
          (i32.and
            (i32.eq
              (i32.load (i32.add (local.get $at) (i32.const 1)))
              (i32.sub (i32.sub (local.get $c) (local.get $v)) (i32.const 5)))
            (call $ascii
              (i32.add (local.get $at) (i32.const 5))
              (i32.add (local.get $c) (global.get $file)))))))
    (if (i32.ne (i32.sub (local.get $c) (local.get $v)) (i32.const 9))
      (then (return (i32.const 0))))
    (if (i32.eq (local.get $type) (i32.const 2)) (then (return (i32.const 1))))
    (if (i32.eq (local.get $type) (i32.const 1))
      (then
        (local.set $number (f64.load (i32.add (local.get $at) (i32.const 1))))
        ;; Finite: infinities and NaN give NaN here.
        (return (f64.eq (f64.sub (local.get $number) (local.get $number)) (f64.const 0)))))
    (i32.const 0))

  ;; ---------------------------------------------------------------- the key index

  ;; FNV-1a over the $n bytes at $s, as `LoadedIndex` hashes keys.
  (func $hash (param $s i32) (param $n i32) (result i32)
    (local $hash i32) (local $e i32)
    (local.set $hash (i32.const 0x811c9dc5))
    (local.set $e (i32.add (local.get $s) (local.get $n)))
    (block $done
      (loop $each
        (br_if $done (i32.ge_u (local.get $s) (local.get $e)))
        (local.set $hash
          (i32.mul
            (i32.xor (local.get $hash) (i32.load8_u (local.get $s)))
            (i32.const 0x01000193)))
        (local.set $s (i32.add (local.get $s) (i32.const 1)))
        (br $each)))
    (local.get $hash))

  ;; Whether the key of $id has the $n bytes at $s, compared eight at a time. Keys of other
  ;; sizes differ in their first two bytes (the kind, and a text key's length), so the
  ;; first comparison tells them apart, whatever it reads past the shorter one.
  (func $sameKey (param $id i32) (param $s i32) (param $n i32) (result i32)
    (local $k i32) (local $i i32)
    (local.set $k
      (i32.add (global.get $arena)
        (i32.load (i32.add (global.get $keyAt) (i32.shl (local.get $id) (i32.const 2))))))
    (block $words
      (loop $each
        (br_if $words (i32.gt_u (i32.add (local.get $i) (i32.const 8)) (local.get $n)))
        (if (i64.ne
              (i64.load (i32.add (local.get $k) (local.get $i)))
              (i64.load (i32.add (local.get $s) (local.get $i))))
          (then (return (i32.const 0))))
        (local.set $i (i32.add (local.get $i) (i32.const 8)))
        (br $each)))
    (block $bytes
      (loop $each
        (br_if $bytes (i32.ge_u (local.get $i) (local.get $n)))
        (if (i32.ne
              (i32.load8_u (i32.add (local.get $k) (local.get $i)))
              (i32.load8_u (i32.add (local.get $s) (local.get $i))))
          (then (return (i32.const 0))))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $each)))
    (i32.const 1))

  ;; The id of the key of the $n bytes at $s with hash $hash; -1 when it has none.
  (func $find (param $hash i32) (param $s i32) (param $n i32) (result i32)
    (local $slot i32) (local $id i32)
    (local.set $slot (i32.and (local.get $hash) (global.get $mask)))
    (loop $probe
      (local.set $id
        (i32.sub
          (i32.load (i32.add (global.get $slots) (i32.shl (local.get $slot) (i32.const 2))))
          (i32.const 1)))
      (if (i32.lt_s (local.get $id) (i32.const 0)) (then (return (i32.const -1))))
      (if (i32.and
            (i32.eq
              (i32.load (i32.add (global.get $hashes) (i32.shl (local.get $id) (i32.const 2))))
              (local.get $hash))
            (call $sameKey (local.get $id) (local.get $s) (local.get $n)))
        (then (return (local.get $id))))
      (local.set $slot (i32.and (i32.add (local.get $slot) (i32.const 1)) (global.get $mask)))
      (br $probe))
    (unreachable))

  ;; Puts $id, whose key hashes to $hash, in the first free slot of the table.
  (func $place (param $id i32) (param $hash i32)
    (local $slot i32) (local $at i32)
    (local.set $slot (i32.and (local.get $hash) (global.get $mask)))
    (loop $probe
      (local.set $at (i32.add (global.get $slots) (i32.shl (local.get $slot) (i32.const 2))))
      (if (i32.load (local.get $at))
        (then
          (local.set $slot (i32.and (i32.add (local.get $slot) (i32.const 1)) (global.get $mask)))
          (br $probe))))
    (i32.store (local.get $at) (i32.add (local.get $id) (i32.const 1))))

  ;; A new id for the key of the $n bytes at $s, kept in the arena; the table doubles
  ;; when it would be more than half full.
  (func $insert (param $hash i32) (param $s i32) (param $n i32) (result i32)
    (local $id i32) (local $other i32)
    (local.set $id (global.get $ids))
    (global.set $ids (i32.add (local.get $id) (i32.const 1)))
    (if (i32.gt_u (i32.shl (global.get $ids) (i32.const 1)) (i32.add (global.get $mask) (i32.const 1)))
      (then
        (global.set $mask (i32.add (i32.shl (global.get $mask) (i32.const 1)) (i32.const 1)))
        (memory.fill
          (global.get $slots)
          (i32.const 0)
          (i32.shl (i32.add (global.get $mask) (i32.const 1)) (i32.const 2)))
        (block $done
          (loop $each
            (br_if $done (i32.ge_u (local.get $other) (local.get $id)))
            (call $place (local.get $other)
              (i32.load (i32.add (global.get $hashes) (i32.shl (local.get $other) (i32.const 2)))))
            (local.set $other (i32.add (local.get $other) (i32.const 1)))
            (br $each)))))
    (call $place (local.get $id) (local.get $hash))
    (i32.store (i32.add (global.get $hashes) (i32.shl (local.get $id) (i32.const 2))) (local.get $hash))
    (i32.store (i32.add (global.get $keyAt) (i32.shl (local.get $id) (i32.const 2))) (global.get $arenaUsed))
    (memory.copy (i32.add (global.get $arena) (global.get $arenaUsed)) (local.get $s) (local.get $n))
    (global.set $arenaUsed (i32.add (global.get $arenaUsed) (local.get $n)))
    (i32.store (i32.add (global.get $places) (i32.shl (local.get $id) (i32.const 2))) (i32.const -1))
    (local.get $id))

  ;; Takes the frames of [$start, $end), whose checksums are right, into the index: a
  ;; value frame puts its key (a replacement counts one deleted frame), a deletion frame
  ;; removes a live key (counting one) and is nothing for a key never seen. A frame whose
  ;; key or value needs decoding to be known good goes on the list for the script, with
  ;; its key's id (-1 for none); when the list is full, answers where it stopped, else $end.
  (func (export "take") (param $start i32) (param $end i32) (result i32)
    (local $at i32) (local $length i32) (local $checksumAt i32) (local $kind i32)
    (local $keyEnd i32) (local $key i32) (local $keySize i32) (local $plain i32)
    (local $deletion i32) (local $hash i32) (local $id i32) (local $wasLive i32)
    (local $entry i32)
    (global.set $listCount (i32.const 0))
    (local.set $at (local.get $start))
    (block $done
      (loop $frames
        (br_if $done (i32.ge_u (local.get $at) (local.get $end)))
        (br_if $done (i32.ge_u (global.get $listCount) (global.get $listCapacity)))
        (local.set $key (i32.add (i32.add (local.get $at) (global.get $file)) (i32.const 4)))
        (local.set $length (i32.load (i32.sub (local.get $key) (i32.const 4))))
        (local.set $checksumAt (i32.sub (i32.add (local.get $at) (local.get $length)) (i32.const 4)))
        (local.set $kind (i32.load8_u (local.get $key)))
        (local.set $keyEnd
          (if (result i32) (i32.eq (local.get $kind) (i32.const 1))
            (then
              (i32.add (i32.add (local.get $at) (i32.const 6))
                (i32.load8_u (i32.add (local.get $key) (i32.const 1)))))
            (else
              (if (result i32) (i32.eqz (local.get $kind))
                (then (i32.add (local.get $at) (i32.const 9)))
                (else (i32.const -1))))))
        (block $next
          ;; A key that does not end inside the frame: the script's decoding fails on it.
          (if (i32.or
                (i32.lt_s (local.get $keyEnd) (i32.const 0))
                (i32.or
                  (i32.gt_u (local.get $keyEnd) (local.get $checksumAt))
                  (i32.ge_u (i32.add (local.get $at) (i32.const 4)) (local.get $checksumAt))))
            (then
              (local.set $id (i32.const -1))
              (local.set $plain (i32.const 0))
              (global.set $lastId (i32.const -1))
              (br $next)))
          (local.set $keySize (i32.sub (local.get $keyEnd) (i32.add (local.get $at) (i32.const 4))))
          (local.set $deletion (i32.eq (local.get $keyEnd) (local.get $checksumAt)))
          ;; A deletion has no value to look at.
          (local.set $plain
            (if (result i32) (local.get $deletion)
              (then (i32.const 1))
              (else (call $plainValue (local.get $keyEnd) (local.get $checksumAt)))))
          ;; A frame with the length and key of the one before (a counter written over and
          ;; over) needs no hashing; otherwise the key is looked up, and a key met for the
          ;; first time has its bytes checked.
          (if (i32.and
                (i32.and
                  (i32.ge_s (global.get $lastId) (i32.const 0))
                  (i32.eq (local.get $length) (global.get $lastLength)))
                (call $sameKey (global.get $lastId) (local.get $key) (local.get $keySize)))
            (then (local.set $id (global.get $lastId)))
            (else
              (local.set $hash (call $hash (local.get $key) (local.get $keySize)))
              (local.set $id (call $find (local.get $hash) (local.get $key) (local.get $keySize)))
              (if (i32.lt_s (local.get $id) (i32.const 0))
                (then
                  (if (i32.and
                        (i32.eq (local.get $kind) (i32.const 1))
                        (i32.eqz
                          (call $ascii
                            (i32.add (local.get $key) (i32.const 2))
                            (i32.add (local.get $key) (local.get $keySize)))))
                    (then (local.set $plain (i32.const 0))))
                  (if (i32.eqz (local.get $deletion))
                    (then
                      (local.set $id
                        (call $insert (local.get $hash) (local.get $key) (local.get $keySize)))))))))
          (global.set $lastId (local.get $id))
          (global.set $lastLength (local.get $length))
          (br_if $next (i32.lt_s (local.get $id) (i32.const 0)))
          (local.set $entry (i32.shl (local.get $id) (i32.const 2)))
          (local.set $wasLive
            (i32.ge_s (i32.load (i32.add (global.get $places) (local.get $entry))) (i32.const 0)))
          (if (local.get $wasLive)
            (then
              (global.set $liveBytes
                (i32.sub (global.get $liveBytes)
                  (i32.load (i32.add (global.get $lengths) (local.get $entry)))))
              (global.set $deleted (i32.add (global.get $deleted) (i32.const 1)))))
          (if (local.get $deletion)
            (then
              (if (local.get $wasLive)
                (then
                  (i32.store (i32.add (global.get $places) (local.get $entry)) (i32.const -1))
                  (global.set $live (i32.sub (global.get $live) (i32.const 1)))))
              (br $next)))
          (i32.store (i32.add (global.get $frames) (local.get $entry)) (local.get $at))
          (i32.store (i32.add (global.get $lengths) (local.get $entry)) (local.get $length))
          (global.set $liveBytes (i32.add (global.get $liveBytes) (local.get $length)))
          (if (i32.eqz (local.get $wasLive))
            (then
              (i32.store (i32.add (global.get $places) (local.get $entry)) (global.get $orderLength))
              (i32.store
                (i32.add (global.get $order) (i32.shl (global.get $orderLength) (i32.const 2)))
                (local.get $id))
              (global.set $orderLength (i32.add (global.get $orderLength) (i32.const 1)))
              (global.set $live (i32.add (global.get $live) (i32.const 1))))))
        (if (i32.eqz (local.get $plain))
          (then
            (local.set $entry (i32.add (global.get $list) (i32.shl (global.get $listCount) (i32.const 3))))
            (i32.store (local.get $entry) (local.get $at))
            (i32.store (i32.add (local.get $entry) (i32.const 4)) (local.get $id))
            (global.set $listCount (i32.add (global.get $listCount) (i32.const 1)))))
        (local.set $at (i32.add (local.get $at) (local.get $length)))
        (br $frames)))
    (local.get $at))
)
