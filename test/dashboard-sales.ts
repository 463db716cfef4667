// The "sales" dataset the dashboard tests query: a text, a time, a formatted number, an integer and
// a flag, bucketed by its sale time.
import { validateDashboardDatasetDefinition, type DashboardDatasetDefinition } from "../contracts/dashboards";

const parsed = validateDashboardDatasetDefinition({
  id: "sales",
  title: "Sales",
  fields: [
    { name: "region", type: "string", label: "Region" },
    { name: "soldAt", type: "time", label: "Sold" },
    { name: "amount", type: "number", format: "currency:USD", label: "Amount" },
    { name: "units", type: "integer" },
    { name: "paid", type: "boolean" },
  ],
  key: [],
  timeField: "soldAt",
  retentionDays: 180,
});
if (!parsed.ok) throw new Error(`The sales fixture is invalid: ${JSON.stringify(parsed.issues)}`);

export const salesDefinition: DashboardDatasetDefinition = parsed.value;
