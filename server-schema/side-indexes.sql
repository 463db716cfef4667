-- Indexes beside the schema, for what the schema document cannot say. Run after generated/migration.sql.

-- One default model preference per member and space.
CREATE UNIQUE INDEX "space_model_preferences_default_key" ON "space_model_preferences"("spaceId", "userId") WHERE "isDefault";

-- One default voice preference per member and space.
CREATE UNIQUE INDEX "space_voice_preferences_default_key" ON "space_voice_preferences"("spaceId", "userId") WHERE "isDefault";
