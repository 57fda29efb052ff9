/**
 * Defines the database schema as a series of SQL steps, each building on the tables left by the
 * earlier ones. Version 1 creates tenants, users and sessions, version 2 the inbox, and later ones
 * add calls, signup, logs and extra columns. Version 21 adds two tally tables that triggers keep
 * in step with messages and conversations, so writers of those tables need no counting code of
 * their own. Most tables reference tenants with ON DELETE CASCADE, so with foreign keys enforced,
 * deleting a tenant removes its rows there; sessions and refresh tokens carry a tenant id without
 * that reference.
 */
export interface Migration {
  /**
   * Identifies the migration and sets its place in the run order; the position in the array
   * decides nothing. Numbers must be unique but may leave gaps, as from 2 to 6 and from 10 to 21.
   * Order is a real dependency: version 9 alters the contacts table made by 2 and creates the
   * index messages_tenant_time, which 21 drops, so 21 cannot run before 9. Renumbering an applied
   * migration makes it count as new, and its plain CREATE TABLE or ADD COLUMN then fails on what
   * already exists.
   */
  version: number;
  /**
   * A label stored beside the version when the migration is recorded. It is not compared with
   * anything, so renaming an applied migration neither runs it again nor updates the name already
   * in the database.
   */
  name: string;
  /**
   * May hold many statements, run in order inside one transaction. Version 21 relies on that: it
   * fills each tally from existing rows before creating its triggers, so nothing is counted twice.
   * A message at 10:37 keeps its first 14 characters, up to "10:", and minute 37 becomes 30,
   * giving bucket 10:30; the fill and the triggers must share this formula or removals miss their
   * row. When unread_count goes from 0 to 1, a conversation not manually unread moves between
   * tally rows, while 1 to 2 changes nothing. Rows that drop to zero stay, so readers must accept
   * n = 0.
   */
  sql: string;
}

// Append only: a released migration is never edited, a change is a new version.
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'accounts',
    sql: `
      CREATE TABLE tenants (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        created_at TEXT NOT NULL
      );

      CREATE TABLE departments (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX departments_tenant ON departments(tenant_id);

      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
        email TEXT NOT NULL,
        full_name TEXT NOT NULL,
        role TEXT NOT NULL CHECK (role IN ('Owner', 'Admin', 'Supervisor', 'Employee')),
        password_hash TEXT NOT NULL,
        is_active INTEGER NOT NULL DEFAULT 1,
        department_id TEXT REFERENCES departments(id) ON DELETE SET NULL,
        restrict_phone_numbers INTEGER NOT NULL DEFAULT 0,
        token_generation INTEGER NOT NULL DEFAULT 0,
        last_login_at TEXT,
        created_at TEXT NOT NULL,
        deleted_at TEXT
      );
      -- a deleted account frees its address for a new sign-up
      CREATE UNIQUE INDEX users_live_email ON users(email) WHERE deleted_at IS NULL;
      CREATE INDEX users_tenant ON users(tenant_id);

      CREATE TABLE user_phone_numbers (
        tenant_id TEXT NOT NULL,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        phone_number_id TEXT NOT NULL,
        PRIMARY KEY (user_id, phone_number_id)
      );

      -- no foreign keys to users: a session must outlive its user so that its
      -- tokens can be answered with "account deleted" instead of "unknown"
      CREATE TABLE sessions (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL,
        user_id TEXT NOT NULL,
        device_info TEXT,
        created_at TEXT NOT NULL,
        revoked_at TEXT
      );
      CREATE INDEX sessions_user ON sessions(user_id);

      CREATE TABLE refresh_tokens (
        id TEXT PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        tenant_id TEXT NOT NULL,
        user_id TEXT NOT NULL,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        used_at TEXT,
        revoked_at TEXT
      );
      CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id);

      CREATE TABLE uploads (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        filename TEXT NOT NULL,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX uploads_tenant ON uploads(tenant_id);
    `,
  },
  {
    version: 2,
    name: 'inbox',
    sql: `
      ALTER TABLE departments ADD COLUMN color TEXT NOT NULL DEFAULT '#0B7A6B';
      ALTER TABLE departments ADD COLUMN is_default INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE departments ADD COLUMN is_active INTEGER NOT NULL DEFAULT 1;

      CREATE TABLE workspace_settings (
        tenant_id TEXT PRIMARY KEY REFERENCES tenants(id) ON DELETE CASCADE,
        sla_minutes INTEGER NOT NULL DEFAULT 30,
        working_hours_start TEXT NOT NULL DEFAULT '09:00',
        working_hours_end TEXT NOT NULL DEFAULT '18:00',
        time_zone_id TEXT NOT NULL DEFAULT 'UTC'
      );

      CREATE TABLE connections (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
        waba_id TEXT NOT NULL,
        meta_business_id TEXT,
        business_name TEXT,
        connection_status TEXT NOT NULL DEFAULT 'Pending',
        onboarding_mode TEXT NOT NULL DEFAULT 'Unknown',
        last_error TEXT,
        webhooks_subscribed INTEGER NOT NULL DEFAULT 0,
        connected_at TEXT,
        disconnected_at TEXT,
        last_webhook_at TEXT,
        token_expires_at TEXT,
        created_at TEXT NOT NULL
      );
      CREATE INDEX connections_tenant ON connections(tenant_id);

      CREATE TABLE phone_numbers (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
        connection_id TEXT NOT NULL REFERENCES connections(id) ON DELETE CASCADE,
        meta_phone_number_id TEXT NOT NULL,
        display_phone_number TEXT NOT NULL,
        verified_name TEXT,
        label TEXT,
        quality_rating TEXT,
        platform_type TEXT,
        messaging_limit_tier TEXT,
        status TEXT NOT NULL DEFAULT 'Connected',
        is_primary INTEGER NOT NULL DEFAULT 0,
        is_on_biz_app INTEGER NOT NULL DEFAULT 0,
        history_sync_status TEXT NOT NULL DEFAULT 'NotRequested',
        history_sync_progress INTEGER NOT NULL DEFAULT 0,
        contact_sync_status TEXT NOT NULL DEFAULT 'NotRequested',
        last_inbound_at TEXT,
        last_error TEXT,
        created_at TEXT NOT NULL
      );
      CREATE INDEX phone_numbers_tenant ON phone_numbers(tenant_id);

      CREATE TABLE contacts (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
        wa_id TEXT NOT NULL,
        phone_number TEXT NOT NULL,
        profile_name TEXT,
        display_name TEXT,
        is_blocked INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL,
        UNIQUE (tenant_id, wa_id)
      );

      CREATE TABLE conversations (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
        phone_number_id TEXT NOT NULL REFERENCES phone_numbers(id) ON DELETE CASCADE,
        contact_id TEXT NOT NULL REFERENCES contacts(id) ON DELETE CASCADE,
        status TEXT NOT NULL DEFAULT 'Waiting' CHECK (status IN ('Waiting', 'Open', 'Resolved', 'Closed')),
        assigned_user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
        department_id TEXT REFERENCES departments(id) ON DELETE SET NULL,
        unread_count INTEGER NOT NULL DEFAULT 0,
        manually_unread INTEGER NOT NULL DEFAULT 0,
        is_archived INTEGER NOT NULL DEFAULT 0,
        last_message_at TEXT,
        last_message_preview TEXT,
        last_message_direction TEXT,
        last_message_status TEXT,
        last_message_id TEXT,
        last_inbound_at TEXT,
        awaiting_reply_since TEXT,
        resolved_at TEXT,
        first_response_at TEXT,
        created_at TEXT NOT NULL,
        UNIQUE (tenant_id, phone_number_id, contact_id)
      );
      CREATE INDEX conversations_activity ON conversations(tenant_id, last_message_at);

      CREATE TABLE messages (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
        conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        wa_message_id TEXT,
        client_message_id TEXT,
        direction TEXT NOT NULL CHECK (direction IN ('Inbound', 'Outbound')),
        source TEXT NOT NULL DEFAULT 'CloudApi',
        type TEXT NOT NULL,
        status TEXT NOT NULL,
        text_body TEXT,
        caption TEXT,
        timestamp TEXT NOT NULL,
        sent_at TEXT,
        delivered_at TEXT,
        read_at TEXT,
        sent_by_user_id TEXT,
        context_wa_message_id TEXT,
        reaction_emoji TEXT,
        error_code TEXT,
        error_message TEXT,
        is_deleted INTEGER NOT NULL DEFAULT 0,
        edited_at TEXT,
        location_json TEXT,
        contacts_json TEXT,
        interactive_json TEXT,
        template_id TEXT,
        created_at TEXT NOT NULL
      );
      CREATE INDEX messages_conversation_time ON messages(conversation_id, timestamp);
      CREATE UNIQUE INDEX messages_client_id ON messages(conversation_id, client_message_id)
        WHERE client_message_id IS NOT NULL;
      CREATE INDEX messages_wa_id ON messages(tenant_id, wa_message_id);

      CREATE TABLE media (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
        message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        mime_type TEXT NOT NULL,
        file_name TEXT,
        file_size INTEGER,
        is_voice INTEGER NOT NULL DEFAULT 0,
        duration_seconds REAL,
        width INTEGER,
        height INTEGER,
        download_status TEXT NOT NULL DEFAULT 'NotRequested',
        stored_file TEXT,
        created_at TEXT NOT NULL
      );
      CREATE INDEX media_message ON media(message_id);

      CREATE TABLE notes (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
        conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        body TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX notes_conversation ON notes(conversation_id);

      CREATE TABLE collaborators (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
        conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        UNIQUE (conversation_id, user_id)
      );

      CREATE TABLE tags (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        color TEXT NOT NULL DEFAULT '#6D5DF6',
        created_at TEXT NOT NULL
      );
      CREATE INDEX tags_tenant ON tags(tenant_id);

      CREATE TABLE conversation_tags (
        tenant_id TEXT NOT NULL,
        conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        tag_id TEXT NOT NULL REFERENCES tags(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        PRIMARY KEY (conversation_id, tag_id)
      );
      CREATE INDEX conversation_tags_tag ON conversation_tags(tag_id);

      CREATE TABLE conversation_events (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
        conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        seq INTEGER NOT NULL,
        type TEXT NOT NULL,
        user_id TEXT,
        user_name TEXT,
        summary TEXT,
        created_at TEXT NOT NULL
      );
      CREATE INDEX conversation_events_conversation ON conversation_events(conversation_id, seq);

      CREATE TABLE quick_replies (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
        shortcut TEXT NOT NULL,
        body TEXT NOT NULL,
        created_at TEXT NOT NULL
      );

      CREATE TABLE auto_replies (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        trigger TEXT NOT NULL,
        body TEXT NOT NULL,
        is_enabled INTEGER NOT NULL DEFAULT 1,
        created_at TEXT NOT NULL
      );

      CREATE TABLE templates (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        language TEXT NOT NULL,
        category TEXT,
        status TEXT NOT NULL,
        body_text TEXT,
        header_text TEXT,
        footer_text TEXT,
        parameter_count INTEGER NOT NULL DEFAULT 0,
        rejected_reason TEXT,
        created_at TEXT NOT NULL
      );
      CREATE INDEX templates_tenant ON templates(tenant_id);
    `,
  },
  {
    version: 6,
    name: 'calls',
    sql: `
      CREATE TABLE calls (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
        conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        direction TEXT NOT NULL CHECK (direction IN ('Inbound', 'Outbound')),
        status TEXT NOT NULL,
        placed_by_user_id TEXT,
        answered_by_user_id TEXT,
        started_at TEXT NOT NULL,
        accepted_at TEXT,
        ended_at TEXT,
        duration_seconds INTEGER
      );
      CREATE INDEX calls_tenant_time ON calls(tenant_id, started_at);

      -- a number without a row takes calls (the default of a new number)
      CREATE TABLE calling_settings (
        phone_number_id TEXT PRIMARY KEY REFERENCES phone_numbers(id) ON DELETE CASCADE,
        tenant_id TEXT NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
        enabled INTEGER NOT NULL,
        updated_at TEXT NOT NULL
      );

      CREATE TABLE push_devices (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        session_id TEXT,
        kind TEXT NOT NULL,
        token TEXT NOT NULL UNIQUE,
        sandbox INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX push_devices_user ON push_devices(tenant_id, user_id);
    `,
  },
  {
    version: 7,
    name: 'embedded signup',
    sql: `
      CREATE TABLE signup_sessions (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        platform TEXT NOT NULL,
        mode TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'Created',
        stage TEXT,
        error_message TEXT,
        -- only the hash: the browser link is the one secret that completes a signup
        token_hash TEXT NOT NULL UNIQUE,
        waba_id TEXT,
        phone_number_id TEXT,
        connection_id TEXT,
        expires_at TEXT NOT NULL,
        created_at TEXT NOT NULL,
        finished_at TEXT
      );
      CREATE INDEX signup_sessions_tenant ON signup_sessions(tenant_id);
    `,
  },
  {
    version: 8,
    name: 'operational log',
    sql: `
      CREATE TABLE operational_logs (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
        level TEXT NOT NULL,
        level_rank INTEGER NOT NULL,
        category TEXT NOT NULL,
        message TEXT NOT NULL,
        details TEXT,
        acknowledged_at TEXT,
        acknowledged_by TEXT,
        created_at TEXT NOT NULL
      );
      CREATE INDEX operational_logs_tenant ON operational_logs(tenant_id, created_at);
    `,
  },
  {
    version: 9,
    name: 'contact sources and report index',
    sql: `
      -- where a contact came from: "chat", "whatsapp" (the business app's address book),
      -- "history" (imported chat history) or "manual"; and the business number it came through
      ALTER TABLE contacts ADD COLUMN source TEXT NOT NULL DEFAULT 'chat';
      ALTER TABLE contacts ADD COLUMN phone_number_id TEXT REFERENCES phone_numbers(id) ON DELETE SET NULL;
      CREATE INDEX messages_tenant_time ON messages(tenant_id, timestamp);
    `,
  },
  {
    version: 10,
    name: 'refresh grace across restarts',
    sql: `
      -- the pair a rotation answered, sealed with the used token (only its holder can open it),
      -- and the device that asked: a retry just after a restart gets the same answer
      ALTER TABLE refresh_tokens ADD COLUMN successor TEXT;
      ALTER TABLE refresh_tokens ADD COLUMN rotated_device TEXT;
    `,
  },
  {
    version: 21,
    name: 'activity tallies and counter indexes',
    sql: `
      -- Messages, new conversations and first-seen customers counted per quarter of an hour (UTC),
      -- per business number and per staff member, kept by the triggers below: the dashboard and the
      -- report add up these rows instead of walking every message. Every time zone's midnight falls
      -- on a quarter of an hour, so the rows add up to the days of any zone.
      CREATE TABLE activity_tallies (
        tenant_id TEXT NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
        bucket TEXT NOT NULL,
        phone_number_id TEXT NOT NULL REFERENCES phone_numbers(id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('in', 'out', 'conversation', 'contact')),
        user_id TEXT NOT NULL DEFAULT '',
        n INTEGER NOT NULL,
        PRIMARY KEY (tenant_id, bucket, phone_number_id, kind, user_id)
      ) WITHOUT ROWID;

      INSERT INTO activity_tallies (tenant_id, bucket, phone_number_id, kind, user_id, n)
        SELECT m.tenant_id, substr(m.timestamp, 1, 14) || CASE WHEN substr(m.timestamp, 15, 2) < '15' THEN '00' WHEN substr(m.timestamp, 15, 2) < '30' THEN '15' WHEN substr(m.timestamp, 15, 2) < '45' THEN '30' ELSE '45' END, c.phone_number_id,
          CASE m.direction WHEN 'Inbound' THEN 'in' ELSE 'out' END, COALESCE(m.sent_by_user_id, ''), COUNT(*)
        FROM messages m JOIN conversations c ON c.id = m.conversation_id
        WHERE m.type <> 'Reaction' GROUP BY 1, 2, 3, 4, 5;
      INSERT INTO activity_tallies (tenant_id, bucket, phone_number_id, kind, user_id, n)
        SELECT tenant_id, substr(created_at, 1, 14) || CASE WHEN substr(created_at, 15, 2) < '15' THEN '00' WHEN substr(created_at, 15, 2) < '30' THEN '15' WHEN substr(created_at, 15, 2) < '45' THEN '30' ELSE '45' END, phone_number_id, 'conversation', '', COUNT(*)
        FROM conversations GROUP BY 1, 2, 3;
      -- A customer counts once, on the day first seen, under the number of the first conversation.
      INSERT INTO activity_tallies (tenant_id, bucket, phone_number_id, kind, user_id, n)
        SELECT ct.tenant_id, substr(ct.created_at, 1, 14) || CASE WHEN substr(ct.created_at, 15, 2) < '15' THEN '00' WHEN substr(ct.created_at, 15, 2) < '30' THEN '15' WHEN substr(ct.created_at, 15, 2) < '45' THEN '30' ELSE '45' END, c.phone_number_id, 'contact', '', COUNT(*)
        FROM contacts ct JOIN conversations c ON c.id = (
          SELECT f.id FROM conversations f WHERE f.contact_id = ct.id ORDER BY f.created_at, f.rowid LIMIT 1)
        GROUP BY 1, 2, 3;

      CREATE TRIGGER activity_message_added AFTER INSERT ON messages WHEN NEW.type <> 'Reaction'
      BEGIN
        INSERT INTO activity_tallies (tenant_id, bucket, phone_number_id, kind, user_id, n)
        SELECT NEW.tenant_id, substr(NEW.timestamp, 1, 14) || CASE WHEN substr(NEW.timestamp, 15, 2) < '15' THEN '00' WHEN substr(NEW.timestamp, 15, 2) < '30' THEN '15' WHEN substr(NEW.timestamp, 15, 2) < '45' THEN '30' ELSE '45' END, c.phone_number_id,
          CASE NEW.direction WHEN 'Inbound' THEN 'in' ELSE 'out' END, COALESCE(NEW.sent_by_user_id, ''), 1
        FROM conversations c WHERE c.id = NEW.conversation_id
        ON CONFLICT (tenant_id, bucket, phone_number_id, kind, user_id) DO UPDATE SET n = n + 1;
      END;
      -- Removals only lower rows still there: a company or a number going takes its rows with it.
      CREATE TRIGGER activity_message_removed AFTER DELETE ON messages WHEN OLD.type <> 'Reaction'
      BEGIN
        UPDATE activity_tallies SET n = n - 1
        WHERE tenant_id = OLD.tenant_id AND bucket = substr(OLD.timestamp, 1, 14) || CASE WHEN substr(OLD.timestamp, 15, 2) < '15' THEN '00' WHEN substr(OLD.timestamp, 15, 2) < '30' THEN '15' WHEN substr(OLD.timestamp, 15, 2) < '45' THEN '30' ELSE '45' END
          AND phone_number_id = (SELECT phone_number_id FROM conversations WHERE id = OLD.conversation_id)
          AND kind = CASE OLD.direction WHEN 'Inbound' THEN 'in' ELSE 'out' END AND user_id = COALESCE(OLD.sent_by_user_id, '');
      END;
      CREATE TRIGGER activity_conversation_added AFTER INSERT ON conversations
      BEGIN
        INSERT INTO activity_tallies (tenant_id, bucket, phone_number_id, kind, user_id, n)
        VALUES (NEW.tenant_id, substr(NEW.created_at, 1, 14) || CASE WHEN substr(NEW.created_at, 15, 2) < '15' THEN '00' WHEN substr(NEW.created_at, 15, 2) < '30' THEN '15' WHEN substr(NEW.created_at, 15, 2) < '45' THEN '30' ELSE '45' END, NEW.phone_number_id, 'conversation', '', 1)
        ON CONFLICT (tenant_id, bucket, phone_number_id, kind, user_id) DO UPDATE SET n = n + 1;
        INSERT INTO activity_tallies (tenant_id, bucket, phone_number_id, kind, user_id, n)
        SELECT NEW.tenant_id, substr(ct.created_at, 1, 14) || CASE WHEN substr(ct.created_at, 15, 2) < '15' THEN '00' WHEN substr(ct.created_at, 15, 2) < '30' THEN '15' WHEN substr(ct.created_at, 15, 2) < '45' THEN '30' ELSE '45' END, NEW.phone_number_id, 'contact', '', 1
        FROM contacts ct WHERE ct.id = NEW.contact_id
          AND NOT EXISTS (SELECT 1 FROM conversations o WHERE o.contact_id = NEW.contact_id AND o.id <> NEW.id)
        ON CONFLICT (tenant_id, bucket, phone_number_id, kind, user_id) DO UPDATE SET n = n + 1;
      END;


      -- How many conversations are in each state that the inbox counters and the dashboard tell
      -- apart, kept by triggers: counting them walks a few rows instead of every conversation.
      CREATE TABLE conversation_tallies (
        tenant_id TEXT NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
        phone_number_id TEXT NOT NULL REFERENCES phone_numbers(id) ON DELETE CASCADE,
        status TEXT NOT NULL,
        is_archived INTEGER NOT NULL,
        unread INTEGER NOT NULL,
        awaiting INTEGER NOT NULL,
        assigned_user_id TEXT NOT NULL,
        department_id TEXT NOT NULL,
        n INTEGER NOT NULL,
        PRIMARY KEY (tenant_id, phone_number_id, status, is_archived, unread, awaiting, assigned_user_id, department_id)
      ) WITHOUT ROWID;
      INSERT INTO conversation_tallies (tenant_id, phone_number_id, status, is_archived, unread, awaiting, assigned_user_id, department_id, n)
        SELECT tenant_id, phone_number_id, status, is_archived, (unread_count > 0 OR manually_unread = 1),
          awaiting_reply_since IS NOT NULL, COALESCE(assigned_user_id, ''), COALESCE(department_id, ''), COUNT(*)
        FROM conversations GROUP BY 1, 2, 3, 4, 5, 6, 7, 8;
      CREATE TRIGGER conversation_tally_added AFTER INSERT ON conversations
      BEGIN
        INSERT INTO conversation_tallies (tenant_id, phone_number_id, status, is_archived, unread, awaiting, assigned_user_id, department_id, n) VALUES (NEW.tenant_id, NEW.phone_number_id, NEW.status, NEW.is_archived, (NEW.unread_count > 0 OR NEW.manually_unread = 1), NEW.awaiting_reply_since IS NOT NULL, COALESCE(NEW.assigned_user_id, ''), COALESCE(NEW.department_id, ''), 1)
        ON CONFLICT (tenant_id, phone_number_id, status, is_archived, unread, awaiting, assigned_user_id, department_id) DO UPDATE SET n = n + 1;
      END;
      CREATE TRIGGER conversation_tally_removed AFTER DELETE ON conversations
      BEGIN
        UPDATE conversation_tallies SET n = n - 1 WHERE tenant_id = OLD.tenant_id AND phone_number_id = OLD.phone_number_id AND status = OLD.status AND is_archived = OLD.is_archived AND unread = (OLD.unread_count > 0 OR OLD.manually_unread = 1) AND awaiting = (OLD.awaiting_reply_since IS NOT NULL) AND assigned_user_id = COALESCE(OLD.assigned_user_id, '') AND department_id = COALESCE(OLD.department_id, '');
      END;
      CREATE TRIGGER conversation_tally_changed
        AFTER UPDATE OF phone_number_id, status, is_archived, unread_count, manually_unread, awaiting_reply_since,
          assigned_user_id, department_id ON conversations
        WHEN OLD.phone_number_id IS NOT NEW.phone_number_id OR OLD.status IS NOT NEW.status
          OR OLD.is_archived IS NOT NEW.is_archived
          OR (OLD.unread_count > 0 OR OLD.manually_unread = 1) IS NOT (NEW.unread_count > 0 OR NEW.manually_unread = 1)
          OR (OLD.awaiting_reply_since IS NULL) IS NOT (NEW.awaiting_reply_since IS NULL)
          OR OLD.assigned_user_id IS NOT NEW.assigned_user_id OR OLD.department_id IS NOT NEW.department_id
      BEGIN
        UPDATE conversation_tallies SET n = n - 1 WHERE tenant_id = OLD.tenant_id AND phone_number_id = OLD.phone_number_id AND status = OLD.status AND is_archived = OLD.is_archived AND unread = (OLD.unread_count > 0 OR OLD.manually_unread = 1) AND awaiting = (OLD.awaiting_reply_since IS NOT NULL) AND assigned_user_id = COALESCE(OLD.assigned_user_id, '') AND department_id = COALESCE(OLD.department_id, '');
        INSERT INTO conversation_tallies (tenant_id, phone_number_id, status, is_archived, unread, awaiting, assigned_user_id, department_id, n) VALUES (NEW.tenant_id, NEW.phone_number_id, NEW.status, NEW.is_archived, (NEW.unread_count > 0 OR NEW.manually_unread = 1), NEW.awaiting_reply_since IS NOT NULL, COALESCE(NEW.assigned_user_id, ''), COALESCE(NEW.department_id, ''), 1)
        ON CONFLICT (tenant_id, phone_number_id, status, is_archived, unread, awaiting, assigned_user_id, department_id) DO UPDATE SET n = n + 1;
      END;
      -- Overdue conversations are those still waiting minus the few that began waiting lately.
      CREATE INDEX conversations_waiting_since ON conversations(tenant_id, awaiting_reply_since, phone_number_id)
        WHERE awaiting_reply_since IS NOT NULL AND status IN ('Waiting', 'Open') AND is_archived = 0;

      CREATE INDEX conversations_contact ON conversations(contact_id);
      -- First replies are looked for only in conversations the staff wrote in during the period,
      -- found by when they last did; in each, the customer's first message and the staff's first
      -- answer take one seek each.
      ALTER TABLE conversations ADD COLUMN last_staff_message_at TEXT;
      UPDATE conversations SET last_staff_message_at = (
        SELECT MAX(m.timestamp) FROM messages m
        WHERE m.conversation_id = conversations.id AND m.direction = 'Outbound' AND m.sent_by_user_id IS NOT NULL);
      CREATE INDEX conversations_staff_activity ON conversations(tenant_id, last_staff_message_at)
        WHERE last_staff_message_at IS NOT NULL;
      CREATE TRIGGER conversation_staff_wrote AFTER INSERT ON messages
        WHEN NEW.direction = 'Outbound' AND NEW.sent_by_user_id IS NOT NULL
      BEGIN
        UPDATE conversations SET last_staff_message_at = NEW.timestamp
        WHERE id = NEW.conversation_id AND (last_staff_message_at IS NULL OR last_staff_message_at < NEW.timestamp);
      END;
      CREATE INDEX messages_conversation_direction_time ON messages(conversation_id, direction, timestamp);
      CREATE INDEX conversation_events_tenant_type_time ON conversation_events(tenant_id, type, created_at);
      -- The report read messages by time through this; it reads the tallies now.
      DROP INDEX messages_tenant_time;
    `,
  },
];
