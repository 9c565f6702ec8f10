;; The power spectra of features.ts (powerSpectra): each frame pre-emphasised, windowed, padded
;; with zeros to 512 points, transformed by the same radix-2 FFT, and each bin's re^2 + im^2,
;; in f64 with the very operations of the JavaScript in its order, so the same numbers to the bit.
;;
;; Memory (byte addresses given):
;;   $pcm  f32 samples      $win f64[410] the window    $cos, $sin f64[256] the twiddles
;;   $rev  i32[512] each index's bit reversal           $re, $im f64[512] room to work in
;;   $out  f64 [frame][257]
(module
  (memory (export "memory") 1)
  (func (export "spectra")
    (param $pcm i32) (param $frames i32) (param $win i32) (param $cos i32) (param $sin i32) (param $rev i32)
    (param $re i32) (param $im i32) (param $out i32)
    (local $f i32) (local $i i32) (local $at i32) (local $j i32) (local $x f64) (local $prev f64)
    (local $size i32) (local $half i32) (local $stride i32) (local $start i32) (local $k i32)
    (local $a i32) (local $b i32) (local $wr f64) (local $wi f64) (local $xr f64) (local $xi f64)
    (local $rb f64) (local $ib f64) (local $o i32)
    (block $framesDone
      (loop $frame
        (br_if $framesDone (i32.ge_u (local.get $f) (local.get $frames)))
        (local.set $at (i32.mul (local.get $f) (i32.const 160)))
        ;; Pre-emphasis and window.
        (local.set $i (i32.const 0))
        (block $d1 (loop $l1
          (br_if $d1 (i32.ge_u (local.get $i) (i32.const 410)))
          (local.set $j (i32.add (local.get $at) (local.get $i)))
          (local.set $x (f64.mul (f64.promote_f32 (f32.load (i32.add (local.get $pcm) (i32.shl (local.get $j) (i32.const 2))))) (f64.const 32768)))
          (local.set $prev
            (if (result f64) (i32.gt_s (local.get $j) (i32.const 0))
              (then (f64.mul (f64.promote_f32 (f32.load (i32.sub (i32.add (local.get $pcm) (i32.shl (local.get $j) (i32.const 2))) (i32.const 4)))) (f64.const 32768)))
              (else (f64.const 0))))
          (f64.store (i32.add (local.get $re) (i32.shl (local.get $i) (i32.const 3)))
            (f64.mul
              (f64.sub (local.get $x) (f64.mul (f64.const 0.97) (local.get $prev)))
              (f64.load (i32.add (local.get $win) (i32.shl (local.get $i) (i32.const 3))))))
          (local.set $i (i32.add (local.get $i) (i32.const 1)))
          (br $l1)))
        (block $d2 (loop $l2
          (br_if $d2 (i32.ge_u (local.get $i) (i32.const 512)))
          (f64.store (i32.add (local.get $re) (i32.shl (local.get $i) (i32.const 3))) (f64.const 0))
          (local.set $i (i32.add (local.get $i) (i32.const 1)))
          (br $l2)))
        (local.set $i (i32.const 0))
        (block $d3 (loop $l3
          (br_if $d3 (i32.ge_u (local.get $i) (i32.const 512)))
          (f64.store (i32.add (local.get $im) (i32.shl (local.get $i) (i32.const 3))) (f64.const 0))
          (local.set $i (i32.add (local.get $i) (i32.const 1)))
          (br $l3)))
        ;; Bit reversal: swap where the reversed index is the larger.
        (local.set $i (i32.const 0))
        (block $d4 (loop $l4
          (br_if $d4 (i32.ge_u (local.get $i) (i32.const 512)))
          (local.set $j (i32.load (i32.add (local.get $rev) (i32.shl (local.get $i) (i32.const 2)))))
          (if (i32.gt_u (local.get $j) (local.get $i))
            (then
              (local.set $x (f64.load (i32.add (local.get $re) (i32.shl (local.get $i) (i32.const 3)))))
              (f64.store (i32.add (local.get $re) (i32.shl (local.get $i) (i32.const 3))) (f64.load (i32.add (local.get $re) (i32.shl (local.get $j) (i32.const 3)))))
              (f64.store (i32.add (local.get $re) (i32.shl (local.get $j) (i32.const 3))) (local.get $x))
              (local.set $x (f64.load (i32.add (local.get $im) (i32.shl (local.get $i) (i32.const 3)))))
              (f64.store (i32.add (local.get $im) (i32.shl (local.get $i) (i32.const 3))) (f64.load (i32.add (local.get $im) (i32.shl (local.get $j) (i32.const 3)))))
              (f64.store (i32.add (local.get $im) (i32.shl (local.get $j) (i32.const 3))) (local.get $x))))
          (local.set $i (i32.add (local.get $i) (i32.const 1)))
          (br $l4)))
        ;; The butterflies, stage by stage.
        (local.set $size (i32.const 2))
        (block $d5 (loop $l5
          (br_if $d5 (i32.gt_u (local.get $size) (i32.const 512)))
          (local.set $half (i32.shr_u (local.get $size) (i32.const 1)))
          (local.set $stride (i32.div_u (i32.const 512) (local.get $size)))
          (local.set $start (i32.const 0))
          (block $d6 (loop $l6
            (br_if $d6 (i32.ge_u (local.get $start) (i32.const 512)))
            (local.set $k (i32.const 0))
            (block $d7 (loop $l7
              (br_if $d7 (i32.ge_u (local.get $k) (local.get $half)))
              (local.set $wr (f64.load (i32.add (local.get $cos) (i32.shl (i32.mul (local.get $k) (local.get $stride)) (i32.const 3)))))
              (local.set $wi (f64.load (i32.add (local.get $sin) (i32.shl (i32.mul (local.get $k) (local.get $stride)) (i32.const 3)))))
              (local.set $a (i32.shl (i32.add (local.get $start) (local.get $k)) (i32.const 3)))
              (local.set $b (i32.add (local.get $a) (i32.shl (local.get $half) (i32.const 3))))
              (local.set $rb (f64.load (i32.add (local.get $re) (local.get $b))))
              (local.set $ib (f64.load (i32.add (local.get $im) (local.get $b))))
              (local.set $xr (f64.sub (f64.mul (local.get $rb) (local.get $wr)) (f64.mul (local.get $ib) (local.get $wi))))
              (local.set $xi (f64.add (f64.mul (local.get $rb) (local.get $wi)) (f64.mul (local.get $ib) (local.get $wr))))
              (f64.store (i32.add (local.get $re) (local.get $b)) (f64.sub (f64.load (i32.add (local.get $re) (local.get $a))) (local.get $xr)))
              (f64.store (i32.add (local.get $im) (local.get $b)) (f64.sub (f64.load (i32.add (local.get $im) (local.get $a))) (local.get $xi)))
              (f64.store (i32.add (local.get $re) (local.get $a)) (f64.add (f64.load (i32.add (local.get $re) (local.get $a))) (local.get $xr)))
              (f64.store (i32.add (local.get $im) (local.get $a)) (f64.add (f64.load (i32.add (local.get $im) (local.get $a))) (local.get $xi)))
              (local.set $k (i32.add (local.get $k) (i32.const 1)))
              (br $l7)))
            (local.set $start (i32.add (local.get $start) (local.get $size)))
            (br $l6)))
          (local.set $size (i32.shl (local.get $size) (i32.const 1)))
          (br $l5)))
        ;; The power of each bin.
        (local.set $o (i32.add (local.get $out) (i32.mul (local.get $f) (i32.const 2056))))
        (local.set $i (i32.const 0))
        (block $d8 (loop $l8
          (br_if $d8 (i32.ge_u (local.get $i) (i32.const 257)))
          (local.set $x (f64.load (i32.add (local.get $re) (i32.shl (local.get $i) (i32.const 3)))))
          (local.set $prev (f64.load (i32.add (local.get $im) (i32.shl (local.get $i) (i32.const 3)))))
          (f64.store (i32.add (local.get $o) (i32.shl (local.get $i) (i32.const 3)))
            (f64.add (f64.mul (local.get $x) (local.get $x)) (f64.mul (local.get $prev) (local.get $prev))))
          (local.set $i (i32.add (local.get $i) (i32.const 1)))
          (br $l8)))
        (local.set $f (i32.add (local.get $f) (i32.const 1)))
        (br $frame)))))
