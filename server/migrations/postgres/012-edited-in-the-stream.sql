-- The events of messages edited before their earlier texts were kept say that they were edited,
-- as new ones do, so that a device reading the stream offers their history. The texts are
-- rewritten as text rather than through jsonb, which would change their spacing and key order.
UPDATE events SET data = CASE
    WHEN strpos(data, '"edited":false') > 0 THEN replace(data, '"edited":false', '"edited":true')
    ELSE left(data, -1) || ',"edited":true}'
  END
WHERE message_id IN (SELECT message_id FROM message_versions)
  AND (data::json ->> 'type') <> 'DELETE_MESSAGE'
  AND (data::json ->> 'edited') IS DISTINCT FROM 'true';
UPDATE events SET size = octet_length(data)
WHERE message_id IN (SELECT message_id FROM message_versions) AND size <> octet_length(data);
