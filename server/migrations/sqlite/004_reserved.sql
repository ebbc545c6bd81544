-- Holds number 4 for a change made on another branch; replaced by that branch's 004 on merge.
SELECT 1;
