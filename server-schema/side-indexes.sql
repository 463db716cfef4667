-- Indexes beside the schema, for what the schema document cannot say. Run after generated/migration.sql.

-- One default model preference per member and space.
CREATE UNIQUE INDEX "space_model_preferences_default_key" ON "space_model_preferences"("spaceId", "userId") WHERE "isDefault";

-- One default voice preference per member and space.
CREATE UNIQUE INDEX "space_voice_preferences_default_key" ON "space_voice_preferences"("spaceId", "userId") WHERE "isDefault";

-- One recording session per bot at a time; drafts and saved skills are not limited.
CREATE UNIQUE INDEX "taught_skills_botId_recording_key" ON "taught_skills"("botId") WHERE "status" = 'recording';

-- Agent skill names are unique per space and user regardless of case.
CREATE UNIQUE INDEX "agent_skills_spaceId_userId_name_lower_key" ON "agent_skills"("spaceId", "userId", lower("name"));

-- One row per artifact family and version. The family is the first version's id: a later version names it in
-- "rootArtifactId", the first version has none and counts as its own family.
CREATE UNIQUE INDEX "artifacts_family_version_key" ON "artifacts"(COALESCE("rootArtifactId", "id"), "version");

-- A user-scope memory document has no bot, so the table's key (which includes "botId") leaves it unlimited: one
-- document per space, user and path, so that a shared document cannot exist twice.
CREATE UNIQUE INDEX "memory_documents_spaceId_userId_path_key" ON "memory_documents"("spaceId", "userId", "path") WHERE "scope" = 'user';

-- The platform's default markup rows have no organization, so the table's key leaves them unlimited: one default
-- row per start time, so that one moment has one default price.
CREATE UNIQUE INDEX "model_markup_rates_effectiveFrom_default_key" ON "model_markup_rates"("effectiveFrom") WHERE "organizationId" IS NULL;
