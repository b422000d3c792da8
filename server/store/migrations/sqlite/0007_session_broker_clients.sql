-- Every MQTT client id a session's broker credential connected with (two tabs of one sign-in, a
-- reconnection under a new id), with when it last did: the broker's connections of an ended
-- session are found by them, and the connections a user opened lately are counted by them.
CREATE TABLE session_broker_clients (
  broker_hash TEXT NOT NULL,
  client_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  seen_at BIGINT NOT NULL,
  PRIMARY KEY (broker_hash, client_id)
);
CREATE INDEX session_broker_clients_user ON session_broker_clients (user_id, seen_at);
INSERT INTO session_broker_clients (broker_hash, client_id, user_id, seen_at)
  SELECT broker_hash, broker_client, user_id, created_at FROM sessions
  WHERE broker_hash IS NOT NULL AND broker_client IS NOT NULL;
