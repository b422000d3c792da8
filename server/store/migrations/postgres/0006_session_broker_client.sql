-- The MQTT client id a session's broker credential last connected with, so that the broker's
-- connections of an ended session can be found and closed.
ALTER TABLE sessions ADD COLUMN broker_client TEXT;
