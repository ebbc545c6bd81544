-- Holds number 6 for a change made on another branch; replaced by that branch's 006 on merge.
SELECT 1;
