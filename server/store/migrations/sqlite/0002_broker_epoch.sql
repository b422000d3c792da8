-- Bumped at a password reset, so that the broker credential handed out before stops working.
ALTER TABLE users ADD COLUMN broker_epoch INTEGER NOT NULL DEFAULT 0;
