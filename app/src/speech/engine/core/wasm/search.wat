;; The best path's score through a graph of HMM states (hmm.ts, viterbi), and the path if asked, in
;; f64 as there: the same additions and comparisons in the same order, so the same score to the
;; last bit. States whose arcs come from the same states (a group) take the group's best
;; predecessor, found once a frame.
;;
;; Memory (byte addresses given; n states, A arcs, G groups, frames t = 0 .. $T-1 of the window):
;;   $emit i32[n]  column of each state     $stay f64[n]            $entry f64[n]   $exit f64[n]
;;   $ps i32[n+1]  arcs of state s: $ps[s] .. $ps[s+1]               $pf i32[A] from  $pl f64[A] weight
;;   $early i32[n], $late i32[n]  frames (absolute) before which and from which a state is closed
;;   $grp i32[n]   group of each state, -1 none       $rep i32[G] a state of each group
;;   $em f32[T][cols]  the window's emission rows     $a, $b f64[n], $gb f64[G], $ga i32[G]: room to work in
;;   $back  0, or i32[T][n]: each state's predecessor on its best path in each frame from 1 on
;;          (itself where staying was best), as hmm.ts keeps them; $last i32: the final state, -1 none
;;   $rec  room for n records of 32 bytes, $arcs room for A records of 16 (below)
;;
;; Before the frames, each state's numbers are gathered into one record, read through one
;; pointer as the states are run through in order:
;;   +0 stay f64, +8 the weight of its one arc, +16 its column's byte offset in a row, +20 early,
;;   +24 late, +28 how it is entered: >= 0 by one arc only, from the state at that byte offset
;;   of $prev; -2 by its arcs in $arcs (any number); -1 - 2k as the other states of group k
;; and each arc into one of 16 bytes: +0 weight f64, +8 the state it comes from (byte offset in
;; $prev), +12 that state.
;; A comparison keeps the larger value by a select, not a branch: which of two paths is better
;; changes from state to state and frame to frame, and a branch would guess it wrong half the time.
(module
  (memory (export "memory") 1)
  (func (export "score")
    (param $n i32) (param $T i32) (param $from i32) (param $cols i32) (param $G i32)
    (param $emit i32) (param $stay i32) (param $entry i32) (param $exit i32)
    (param $ps i32) (param $pf i32) (param $pl i32) (param $early i32) (param $late i32)
    (param $grp i32) (param $rep i32) (param $em i32) (param $a i32) (param $b i32) (param $gb i32)
    (param $ga i32) (param $back i32) (param $last i32) (param $rec i32) (param $arcs i32)
    (result f64)
    (local $s i32) (local $t i32) (local $k i32) (local $arc i32) (local $end i32) (local $at i32)
    (local $row i32) (local $prev i32) (local $cur i32) (local $swap i32) (local $arg i32) (local $bt i32)
    (local $best f64) (local $v f64) (local $up i32) (local $r i32) (local $link i32) (local $q i32) (local $c i32)
    (local $nArcs i32)
    ;; The arcs' records.
    (local.set $nArcs (i32.load (i32.add (local.get $ps) (i32.shl (local.get $n) (i32.const 2)))))
    (local.set $arc (i32.const 0))
    (block $dp (loop $lp
      (br_if $dp (i32.ge_u (local.get $arc) (local.get $nArcs)))
      (local.set $r (i32.add (local.get $arcs) (i32.shl (local.get $arc) (i32.const 4))))
      (f64.store (local.get $r) (f64.load (i32.add (local.get $pl) (i32.shl (local.get $arc) (i32.const 3)))))
      (local.set $k (i32.load (i32.add (local.get $pf) (i32.shl (local.get $arc) (i32.const 2)))))
      (i32.store offset=8 (local.get $r) (i32.shl (local.get $k) (i32.const 3)))
      (i32.store offset=12 (local.get $r) (local.get $k))
      (local.set $arc (i32.add (local.get $arc) (i32.const 1)))
      (br $lp)))
    ;; The states' records.
    (local.set $s (i32.const 0))
    (block $dr (loop $lr
      (br_if $dr (i32.ge_u (local.get $s) (local.get $n)))
      (local.set $r (i32.add (local.get $rec) (i32.shl (local.get $s) (i32.const 5))))
      (f64.store (local.get $r) (f64.load (i32.add (local.get $stay) (i32.shl (local.get $s) (i32.const 3)))))
      (i32.store offset=16 (local.get $r) (i32.shl (i32.load (i32.add (local.get $emit) (i32.shl (local.get $s) (i32.const 2)))) (i32.const 2)))
      (i32.store offset=20 (local.get $r) (i32.load (i32.add (local.get $early) (i32.shl (local.get $s) (i32.const 2)))))
      (i32.store offset=24 (local.get $r) (i32.load (i32.add (local.get $late) (i32.shl (local.get $s) (i32.const 2)))))
      (local.set $k (i32.load (i32.add (local.get $grp) (i32.shl (local.get $s) (i32.const 2)))))
      (local.set $arc (i32.load (i32.add (local.get $ps) (i32.shl (local.get $s) (i32.const 2)))))
      (local.set $end (i32.load offset=4 (i32.add (local.get $ps) (i32.shl (local.get $s) (i32.const 2)))))
      (if (i32.ge_s (local.get $k) (i32.const 0))
        (then (i32.store offset=28 (local.get $r) (i32.sub (i32.const -1) (i32.shl (local.get $k) (i32.const 1)))))
        (else
          (if (i32.eq (i32.sub (local.get $end) (local.get $arc)) (i32.const 1))
            (then
              (f64.store offset=8 (local.get $r) (f64.load (i32.add (local.get $pl) (i32.shl (local.get $arc) (i32.const 3)))))
              (i32.store offset=28 (local.get $r)
                (i32.shl (i32.load (i32.add (local.get $pf) (i32.shl (local.get $arc) (i32.const 2)))) (i32.const 3))))
            (else (i32.store offset=28 (local.get $r) (i32.const -2))))))
      (local.set $s (i32.add (local.get $s) (i32.const 1)))
      (br $lr)))
    (local.set $prev (local.get $a))
    (local.set $cur (local.get $b))
    ;; The first frame: entry and emission of the open states.
    (local.set $s (i32.const 0))
    (block $d0 (loop $l0
      (br_if $d0 (i32.ge_u (local.get $s) (local.get $n)))
      (f64.store (i32.add (local.get $prev) (i32.shl (local.get $s) (i32.const 3)))
        (if (result f64)
          (i32.or
            (i32.lt_s (local.get $from) (i32.load (i32.add (local.get $early) (i32.shl (local.get $s) (i32.const 2)))))
            (i32.ge_s (local.get $from) (i32.load (i32.add (local.get $late) (i32.shl (local.get $s) (i32.const 2))))))
          (then (f64.const -inf))
          (else (f64.add
            (f64.load (i32.add (local.get $entry) (i32.shl (local.get $s) (i32.const 3))))
            (f64.promote_f32 (f32.load (i32.add (local.get $em)
              (i32.shl (i32.load (i32.add (local.get $emit) (i32.shl (local.get $s) (i32.const 2)))) (i32.const 2)))))))))
      (local.set $s (i32.add (local.get $s) (i32.const 1)))
      (br $l0)))
    (local.set $t (i32.const 1))
    ;; The frames: with the path, each state's predecessor kept as well; without, only the scores.
    (if (local.get $back)
      (then
        (block $dt (loop $lt
          (br_if $dt (i32.ge_u (local.get $t) (local.get $T)))
          (local.set $at (i32.add (local.get $from) (local.get $t)))
          (local.set $row (i32.add (local.get $em) (i32.shl (i32.mul (local.get $t) (local.get $cols)) (i32.const 2))))
          (local.set $bt (i32.add (local.get $back) (i32.shl (i32.mul (local.get $t) (local.get $n)) (i32.const 2))))
          ;; Each group's best predecessor.
          (local.set $k (i32.const 0))
          (block $dg (loop $lg
            (br_if $dg (i32.ge_u (local.get $k) (local.get $G)))
            (local.set $s (i32.load (i32.add (local.get $rep) (i32.shl (local.get $k) (i32.const 2)))))
            (local.set $best (f64.const -inf))
            (local.set $arg (i32.const -1))
            (local.set $arc (i32.add (local.get $arcs)
              (i32.shl (i32.load (i32.add (local.get $ps) (i32.shl (local.get $s) (i32.const 2)))) (i32.const 4))))
            (local.set $end (i32.add (local.get $arcs)
              (i32.shl (i32.load offset=4 (i32.add (local.get $ps) (i32.shl (local.get $s) (i32.const 2)))) (i32.const 4))))
            (block $dga (loop $lga
              (br_if $dga (i32.ge_u (local.get $arc) (local.get $end)))
              (local.set $v (f64.add
                (f64.load (i32.add (local.get $prev) (i32.load offset=8 (local.get $arc))))
                (f64.load (local.get $arc))))
              (local.set $up (f64.gt (local.get $v) (local.get $best)))
              (local.set $best (f64x2.extract_lane 0 (f64x2.pmax (f64x2.splat (local.get $best)) (f64x2.splat (local.get $v)))))
              (local.set $arg (select (i32.load offset=12 (local.get $arc)) (local.get $arg) (local.get $up)))
              (local.set $arc (i32.add (local.get $arc) (i32.const 16)))
              (br $lga)))
            (f64.store (i32.add (local.get $gb) (i32.shl (local.get $k) (i32.const 3))) (local.get $best))
            (i32.store (i32.add (local.get $ga) (i32.shl (local.get $k) (i32.const 2))) (local.get $arg))
            (local.set $k (i32.add (local.get $k) (i32.const 1)))
            (br $lg)))
          ;; Every state: stay, or come from its best predecessor; then its emission if open.
          (local.set $s (i32.const 0))
          (local.set $r (local.get $rec))
          (local.set $q (local.get $prev))
          (local.set $c (local.get $cur))
          (block $ds (loop $ls
            (br_if $ds (i32.ge_u (local.get $s) (local.get $n)))
            (local.set $best (f64.add (f64.load (local.get $q)) (f64.load (local.get $r))))
            (local.set $arg (local.get $s))
            (local.set $link (i32.load offset=28 (local.get $r)))
            (if (i32.ge_s (local.get $link) (i32.const 0))
              (then
                (local.set $v (f64.add
                  (f64.load (i32.add (local.get $prev) (local.get $link)))
                  (f64.load offset=8 (local.get $r))))
                (local.set $up (f64.gt (local.get $v) (local.get $best)))
                (local.set $best (f64x2.extract_lane 0 (f64x2.pmax (f64x2.splat (local.get $best)) (f64x2.splat (local.get $v)))))
                (local.set $arg (select (i32.shr_u (local.get $link) (i32.const 3)) (local.get $arg) (local.get $up))))
              (else
                (if (i32.and (local.get $link) (i32.const 1))
                  (then
                    (local.set $k (i32.shr_u (i32.sub (i32.const -1) (local.get $link)) (i32.const 1)))
                    (local.set $v (f64.load (i32.add (local.get $gb) (i32.shl (local.get $k) (i32.const 3)))))
                    (local.set $up (f64.gt (local.get $v) (local.get $best)))
                    (local.set $best (f64x2.extract_lane 0 (f64x2.pmax (f64x2.splat (local.get $best)) (f64x2.splat (local.get $v)))))
                    (local.set $arg (select (i32.load (i32.add (local.get $ga) (i32.shl (local.get $k) (i32.const 2)))) (local.get $arg) (local.get $up))))
                  (else
                    (local.set $arc (i32.add (local.get $arcs)
                      (i32.shl (i32.load (i32.add (local.get $ps) (i32.shl (local.get $s) (i32.const 2)))) (i32.const 4))))
                    (local.set $end (i32.add (local.get $arcs)
                      (i32.shl (i32.load offset=4 (i32.add (local.get $ps) (i32.shl (local.get $s) (i32.const 2)))) (i32.const 4))))
                    (block $da (loop $la
                      (br_if $da (i32.ge_u (local.get $arc) (local.get $end)))
                      (local.set $v (f64.add
                        (f64.load (i32.add (local.get $prev) (i32.load offset=8 (local.get $arc))))
                        (f64.load (local.get $arc))))
                      (local.set $up (f64.gt (local.get $v) (local.get $best)))
                      (local.set $best (f64x2.extract_lane 0 (f64x2.pmax (f64x2.splat (local.get $best)) (f64x2.splat (local.get $v)))))
                      (local.set $arg (select (i32.load offset=12 (local.get $arc)) (local.get $arg) (local.get $up)))
                      (local.set $arc (i32.add (local.get $arc) (i32.const 16)))
                      (br $la)))))))
            (if (local.get $back)
              (then (i32.store (i32.add (local.get $bt) (i32.shl (local.get $s) (i32.const 2))) (local.get $arg))))
            (f64.store (local.get $c)
              (f64.reinterpret_i64 (select
                (i64.const 0xfff0000000000000)
                (i64.reinterpret_f64 (f64.add (local.get $best)
                  (f64.promote_f32 (f32.load (i32.add (local.get $row) (i32.load offset=16 (local.get $r)))))))
                (i32.or
                  (f64.eq (local.get $best) (f64.const -inf))
                  (i32.or
                    (i32.lt_s (local.get $at) (i32.load offset=20 (local.get $r)))
                    (i32.ge_s (local.get $at) (i32.load offset=24 (local.get $r))))))))
            (local.set $s (i32.add (local.get $s) (i32.const 1)))
            (local.set $r (i32.add (local.get $r) (i32.const 32)))
            (local.set $q (i32.add (local.get $q) (i32.const 8)))
            (local.set $c (i32.add (local.get $c) (i32.const 8)))
            (br $ls)))
          (local.set $swap (local.get $prev))
          (local.set $prev (local.get $cur))
          (local.set $cur (local.get $swap))
          (local.set $t (i32.add (local.get $t) (i32.const 1)))
          (br $lt))))
      (else
        (block $dtf (loop $ltf
          (br_if $dtf (i32.ge_u (local.get $t) (local.get $T)))
          (local.set $at (i32.add (local.get $from) (local.get $t)))
          (local.set $row (i32.add (local.get $em) (i32.shl (i32.mul (local.get $t) (local.get $cols)) (i32.const 2))))
          ;; Each group's best predecessor.
          (local.set $k (i32.const 0))
          (block $dgf (loop $lgf
            (br_if $dgf (i32.ge_u (local.get $k) (local.get $G)))
            (local.set $s (i32.load (i32.add (local.get $rep) (i32.shl (local.get $k) (i32.const 2)))))
            (local.set $best (f64.const -inf))
            (local.set $arc (i32.add (local.get $arcs)
              (i32.shl (i32.load (i32.add (local.get $ps) (i32.shl (local.get $s) (i32.const 2)))) (i32.const 4))))
            (local.set $end (i32.add (local.get $arcs)
              (i32.shl (i32.load offset=4 (i32.add (local.get $ps) (i32.shl (local.get $s) (i32.const 2)))) (i32.const 4))))
            (block $dgaf (loop $lgaf
              (br_if $dgaf (i32.ge_u (local.get $arc) (local.get $end)))
              (local.set $v (f64.add
                (f64.load (i32.add (local.get $prev) (i32.load offset=8 (local.get $arc))))
                (f64.load (local.get $arc))))
              (local.set $best (f64x2.extract_lane 0 (f64x2.pmax (f64x2.splat (local.get $best)) (f64x2.splat (local.get $v)))))
              (local.set $arc (i32.add (local.get $arc) (i32.const 16)))
              (br $lgaf)))
            (f64.store (i32.add (local.get $gb) (i32.shl (local.get $k) (i32.const 3))) (local.get $best))
            (local.set $k (i32.add (local.get $k) (i32.const 1)))
            (br $lgf)))
          ;; Every state: stay, or come from its best predecessor; then its emission if open.
          (local.set $s (i32.const 0))
          (local.set $r (local.get $rec))
          (local.set $q (local.get $prev))
          (local.set $c (local.get $cur))
          (block $dsf (loop $lsf
            (br_if $dsf (i32.ge_u (local.get $s) (local.get $n)))
            (local.set $best (f64.add (f64.load (local.get $q)) (f64.load (local.get $r))))
            (local.set $link (i32.load offset=28 (local.get $r)))
            (if (i32.ge_s (local.get $link) (i32.const 0))
              (then
                (local.set $v (f64.add
                  (f64.load (i32.add (local.get $prev) (local.get $link)))
                  (f64.load offset=8 (local.get $r))))
                (local.set $best (f64x2.extract_lane 0 (f64x2.pmax (f64x2.splat (local.get $best)) (f64x2.splat (local.get $v))))))
              (else
                (if (i32.and (local.get $link) (i32.const 1))
                  (then
                    (local.set $k (i32.shr_u (i32.sub (i32.const -1) (local.get $link)) (i32.const 1)))
                    (local.set $v (f64.load (i32.add (local.get $gb) (i32.shl (local.get $k) (i32.const 3)))))
                    (local.set $best (f64x2.extract_lane 0 (f64x2.pmax (f64x2.splat (local.get $best)) (f64x2.splat (local.get $v))))))
                  (else
                    (local.set $arc (i32.add (local.get $arcs)
                      (i32.shl (i32.load (i32.add (local.get $ps) (i32.shl (local.get $s) (i32.const 2)))) (i32.const 4))))
                    (local.set $end (i32.add (local.get $arcs)
                      (i32.shl (i32.load offset=4 (i32.add (local.get $ps) (i32.shl (local.get $s) (i32.const 2)))) (i32.const 4))))
                    (block $daf (loop $laf
                      (br_if $daf (i32.ge_u (local.get $arc) (local.get $end)))
                      (local.set $v (f64.add
                        (f64.load (i32.add (local.get $prev) (i32.load offset=8 (local.get $arc))))
                        (f64.load (local.get $arc))))
                      (local.set $best (f64x2.extract_lane 0 (f64x2.pmax (f64x2.splat (local.get $best)) (f64x2.splat (local.get $v)))))
                      (local.set $arc (i32.add (local.get $arc) (i32.const 16)))
                      (br $laf)))))))
            (f64.store (local.get $c)
              (f64.reinterpret_i64 (select
                (i64.const 0xfff0000000000000)
                (i64.reinterpret_f64 (f64.add (local.get $best)
                  (f64.promote_f32 (f32.load (i32.add (local.get $row) (i32.load offset=16 (local.get $r)))))))
                (i32.or
                  (f64.eq (local.get $best) (f64.const -inf))
                  (i32.or
                    (i32.lt_s (local.get $at) (i32.load offset=20 (local.get $r)))
                    (i32.ge_s (local.get $at) (i32.load offset=24 (local.get $r))))))))
            (local.set $s (i32.add (local.get $s) (i32.const 1)))
            (local.set $r (i32.add (local.get $r) (i32.const 32)))
            (local.set $q (i32.add (local.get $q) (i32.const 8)))
            (local.set $c (i32.add (local.get $c) (i32.const 8)))
            (br $lsf)))
          (local.set $swap (local.get $prev))
          (local.set $prev (local.get $cur))
          (local.set $cur (local.get $swap))
          (local.set $t (i32.add (local.get $t) (i32.const 1)))
          (br $ltf)))))
    ;; The best way out.
    (local.set $best (f64.const -inf))
    (local.set $arg (i32.const -1))
    (local.set $s (i32.const 0))
    (block $de (loop $le
      (br_if $de (i32.ge_u (local.get $s) (local.get $n)))
      (local.set $v (f64.add
        (f64.load (i32.add (local.get $prev) (i32.shl (local.get $s) (i32.const 3))))
        (f64.load (i32.add (local.get $exit) (i32.shl (local.get $s) (i32.const 3))))))
      (if (f64.gt (local.get $v) (local.get $best))
        (then
          (local.set $best (local.get $v))
          (local.set $arg (local.get $s))))
      (local.set $s (i32.add (local.get $s) (i32.const 1)))
      (br $le)))
    (i32.store (local.get $last) (local.get $arg))
    (local.get $best)))
