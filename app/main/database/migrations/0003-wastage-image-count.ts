import type { Migration } from './index.js';

// The wastage list draws a camera mark for records with photos. Photos are kept
// inside the record as data URLs (megabytes each), so the list reads this count
// instead of every photo; the triggers keep it right whoever writes the row.
export const m0003: Migration = {
  id: 3,
  name: 'wastage-image-count',
  sql: `
ALTER TABLE wastage ADD COLUMN image_count INTEGER NOT NULL DEFAULT 0;
UPDATE wastage SET image_count =
  CASE WHEN json_valid(images) AND json_type(images) = 'array' THEN json_array_length(images) ELSE 0 END;
CREATE TRIGGER wastage_image_count_insert AFTER INSERT ON wastage BEGIN
  UPDATE wastage SET image_count =
    CASE WHEN json_valid(NEW.images) AND json_type(NEW.images) = 'array' THEN json_array_length(NEW.images) ELSE 0 END
  WHERE id = NEW.id;
END;
CREATE TRIGGER wastage_image_count_update AFTER UPDATE OF images ON wastage BEGIN
  UPDATE wastage SET image_count =
    CASE WHEN json_valid(NEW.images) AND json_type(NEW.images) = 'array' THEN json_array_length(NEW.images) ELSE 0 END
  WHERE id = NEW.id;
END;
`,
};
