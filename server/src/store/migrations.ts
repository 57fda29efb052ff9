export interface Migration {
  version: number;
  name: string;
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
];
