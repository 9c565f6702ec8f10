;; The best four densities of one codebook stream in each of a run of frames: their scores and
;; numbers, best first. Scored two densities at a time (f64x2); each lane does the very
;; operations of the scalar code in gmm.ts, in its order, so the scores are the same to the last
;; bit:
;;   score = gconst - (t0 + t1 + ... + t6) - (t7 + ... + t12),  t_d = (x_d - mean_d)^2 * halfPrec_d
;; and the list is kept as there (densities in order, one entering only above the fourth).
;; (The thirteen dimensions are written out one by one; 0 + t0 is t0 to the bit, t0 being >= 0.)
;;
;; Memory (byte addresses given):
;;   $mp, $hp  f64 means and half precisions of the stream's densities in pairs: pair p's
;;             dimension d (densities 2p and 2p + 1) at + (p * 13 + d) * 16
;;   $cp       f64 gconst of the densities, [g]
;;   $xp       f64, the stream's 13 features of frame 0; frame t at + t * xStride * 8
;;   $sp, $ip  out: frame t's four scores (f64) at $sp + t * 32, their densities (i32) at $ip + t * 16
;; nDen must be even.
(module
  (memory (export "memory") 1)

  ;; Density $g with score $s into the list at $sc/$id (it is known to beat the fourth).
  (func $insert (param $s f64) (param $g i32) (param $sc i32) (param $id i32)
    (local $j i32) (local $p f64)
    (local.set $j (i32.const 3))
    (block $placed
      (loop $shift
        (br_if $placed (i32.eqz (local.get $j)))
        (local.set $p (f64.load (i32.add (local.get $sc) (i32.shl (i32.sub (local.get $j) (i32.const 1)) (i32.const 3)))))
        (br_if $placed (i32.eqz (f64.lt (local.get $p) (local.get $s))))
        (f64.store (i32.add (local.get $sc) (i32.shl (local.get $j) (i32.const 3))) (local.get $p))
        (i32.store (i32.add (local.get $id) (i32.shl (local.get $j) (i32.const 2)))
          (i32.load (i32.add (local.get $id) (i32.shl (i32.sub (local.get $j) (i32.const 1)) (i32.const 2)))))
        (local.set $j (i32.sub (local.get $j) (i32.const 1)))
        (br $shift)))
    (f64.store (i32.add (local.get $sc) (i32.shl (local.get $j) (i32.const 3))) (local.get $s))
    (i32.store (i32.add (local.get $id) (i32.shl (local.get $j) (i32.const 2))) (local.get $g)))

  (func (export "best4")
    (param $mp i32) (param $hp i32) (param $cp i32) (param $xp i32) (param $sp i32) (param $ip i32)
    (param $nDen i32) (param $frames i32) (param $xStride i32)
    (local $t i32) (local $g i32) (local $xo i32) (local $m i32) (local $h i32)
    (local $sum v128) (local $first v128) (local $v v128)
    (local $x0 v128) (local $x1 v128) (local $x2 v128) (local $x3 v128) (local $x4 v128) (local $x5 v128) (local $x6 v128) (local $x7 v128) (local $x8 v128) (local $x9 v128) (local $x10 v128) (local $x11 v128) (local $x12 v128)
    (local $sc i32) (local $id i32) (local $worst f64) (local $s f64)
    (block $framesDone
      (loop $frame
        (br_if $framesDone (i32.ge_u (local.get $t) (local.get $frames)))
        (local.set $xo (i32.add (local.get $xp)
          (i32.shl (i32.mul (local.get $t) (local.get $xStride)) (i32.const 3))))
        (local.set $x0 (v128.load64_splat offset=0 (local.get $xo)))
        (local.set $x1 (v128.load64_splat offset=8 (local.get $xo)))
        (local.set $x2 (v128.load64_splat offset=16 (local.get $xo)))
        (local.set $x3 (v128.load64_splat offset=24 (local.get $xo)))
        (local.set $x4 (v128.load64_splat offset=32 (local.get $xo)))
        (local.set $x5 (v128.load64_splat offset=40 (local.get $xo)))
        (local.set $x6 (v128.load64_splat offset=48 (local.get $xo)))
        (local.set $x7 (v128.load64_splat offset=56 (local.get $xo)))
        (local.set $x8 (v128.load64_splat offset=64 (local.get $xo)))
        (local.set $x9 (v128.load64_splat offset=72 (local.get $xo)))
        (local.set $x10 (v128.load64_splat offset=80 (local.get $xo)))
        (local.set $x11 (v128.load64_splat offset=88 (local.get $xo)))
        (local.set $x12 (v128.load64_splat offset=96 (local.get $xo)))
        (local.set $sc (i32.add (local.get $sp) (i32.shl (local.get $t) (i32.const 5))))
        (local.set $id (i32.add (local.get $ip) (i32.shl (local.get $t) (i32.const 4))))
        (f64.store offset=0 (local.get $sc) (f64.const -inf))
        (f64.store offset=8 (local.get $sc) (f64.const -inf))
        (f64.store offset=16 (local.get $sc) (f64.const -inf))
        (f64.store offset=24 (local.get $sc) (f64.const -inf))
        (v128.store (local.get $id) (v128.const i32x4 0 0 0 0))
        (local.set $worst (f64.const -inf))
        (local.set $g (i32.const 0))
        (local.set $m (local.get $mp))
        (local.set $h (local.get $hp))
        (block $densitiesDone
          (loop $density
            (br_if $densitiesDone (i32.ge_u (local.get $g) (local.get $nDen)))
            (local.set $sum (f64x2.splat (f64.const 0)))
            (local.set $v (f64x2.sub (local.get $x0) (v128.load offset=0 (local.get $m))))
            (local.set $sum (f64x2.add (local.get $sum) (f64x2.mul (f64x2.mul (local.get $v) (local.get $v)) (v128.load offset=0 (local.get $h)))))
            (local.set $v (f64x2.sub (local.get $x1) (v128.load offset=16 (local.get $m))))
            (local.set $sum (f64x2.add (local.get $sum) (f64x2.mul (f64x2.mul (local.get $v) (local.get $v)) (v128.load offset=16 (local.get $h)))))
            (local.set $v (f64x2.sub (local.get $x2) (v128.load offset=32 (local.get $m))))
            (local.set $sum (f64x2.add (local.get $sum) (f64x2.mul (f64x2.mul (local.get $v) (local.get $v)) (v128.load offset=32 (local.get $h)))))
            (local.set $v (f64x2.sub (local.get $x3) (v128.load offset=48 (local.get $m))))
            (local.set $sum (f64x2.add (local.get $sum) (f64x2.mul (f64x2.mul (local.get $v) (local.get $v)) (v128.load offset=48 (local.get $h)))))
            (local.set $v (f64x2.sub (local.get $x4) (v128.load offset=64 (local.get $m))))
            (local.set $sum (f64x2.add (local.get $sum) (f64x2.mul (f64x2.mul (local.get $v) (local.get $v)) (v128.load offset=64 (local.get $h)))))
            (local.set $v (f64x2.sub (local.get $x5) (v128.load offset=80 (local.get $m))))
            (local.set $sum (f64x2.add (local.get $sum) (f64x2.mul (f64x2.mul (local.get $v) (local.get $v)) (v128.load offset=80 (local.get $h)))))
            (local.set $v (f64x2.sub (local.get $x6) (v128.load offset=96 (local.get $m))))
            (local.set $sum (f64x2.add (local.get $sum) (f64x2.mul (f64x2.mul (local.get $v) (local.get $v)) (v128.load offset=96 (local.get $h)))))
            (local.set $first (f64x2.sub (v128.load (i32.add (local.get $cp) (i32.shl (local.get $g) (i32.const 3)))) (local.get $sum)))
            (local.set $sum (f64x2.splat (f64.const 0)))
            (local.set $v (f64x2.sub (local.get $x7) (v128.load offset=112 (local.get $m))))
            (local.set $sum (f64x2.add (local.get $sum) (f64x2.mul (f64x2.mul (local.get $v) (local.get $v)) (v128.load offset=112 (local.get $h)))))
            (local.set $v (f64x2.sub (local.get $x8) (v128.load offset=128 (local.get $m))))
            (local.set $sum (f64x2.add (local.get $sum) (f64x2.mul (f64x2.mul (local.get $v) (local.get $v)) (v128.load offset=128 (local.get $h)))))
            (local.set $v (f64x2.sub (local.get $x9) (v128.load offset=144 (local.get $m))))
            (local.set $sum (f64x2.add (local.get $sum) (f64x2.mul (f64x2.mul (local.get $v) (local.get $v)) (v128.load offset=144 (local.get $h)))))
            (local.set $v (f64x2.sub (local.get $x10) (v128.load offset=160 (local.get $m))))
            (local.set $sum (f64x2.add (local.get $sum) (f64x2.mul (f64x2.mul (local.get $v) (local.get $v)) (v128.load offset=160 (local.get $h)))))
            (local.set $v (f64x2.sub (local.get $x11) (v128.load offset=176 (local.get $m))))
            (local.set $sum (f64x2.add (local.get $sum) (f64x2.mul (f64x2.mul (local.get $v) (local.get $v)) (v128.load offset=176 (local.get $h)))))
            (local.set $v (f64x2.sub (local.get $x12) (v128.load offset=192 (local.get $m))))
            (local.set $sum (f64x2.add (local.get $sum) (f64x2.mul (f64x2.mul (local.get $v) (local.get $v)) (v128.load offset=192 (local.get $h)))))
            (local.set $v (f64x2.sub (local.get $first) (local.get $sum)))
            ;; The lower density first, as the scalar code meets them.
            (local.set $s (f64x2.extract_lane 0 (local.get $v)))
            (if (i32.eqz (f64.le (local.get $s) (local.get $worst)))
              (then
                (call $insert (local.get $s) (local.get $g) (local.get $sc) (local.get $id))
                (local.set $worst (f64.load offset=24 (local.get $sc)))))
            (local.set $s (f64x2.extract_lane 1 (local.get $v)))
            (if (i32.eqz (f64.le (local.get $s) (local.get $worst)))
              (then
                (call $insert (local.get $s) (i32.add (local.get $g) (i32.const 1)) (local.get $sc) (local.get $id))
                (local.set $worst (f64.load offset=24 (local.get $sc)))))
            (local.set $g (i32.add (local.get $g) (i32.const 2)))
            (local.set $m (i32.add (local.get $m) (i32.const 208)))
            (local.set $h (i32.add (local.get $h) (i32.const 208)))
            (br $density)))
        (local.set $t (i32.add (local.get $t) (i32.const 1)))
        (br $frame)))))
