-- SQLite keeps the counter row of 002: its one writer never lets two transactions collide on it.
SELECT 1;
