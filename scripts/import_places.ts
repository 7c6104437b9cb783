// `npm run places:import -- FILE`: imports the named places of an OpenStreetMap extract (.osm) or
// a GeoJSON file into the embedded server's database (folder PARLORA_DATA, default ./data).
import cliProgress from 'cli-progress';
import { openDatabase } from '../server/db';
import { importPlaces } from '../server/places_import';
import { PlacesStore } from '../server/places_store';
import { WaysStore } from '../server/basemap_ways';

const file = process.argv[2];
if (!file) {
  console.log('Usage: npm run places:import -- FILE.osm|FILE.geojson');
  process.exit(2);
}

const dataDir = process.env.PARLORA_DATA || './data';
const db = openDatabase(dataDir);
const bar = new cliProgress.SingleBar(
  { format: 'Importing [{bar}] {percentage}%', hideCursor: true },
  cliProgress.Presets.shades_classic,
);
bar.start(1, 0);
try {
  const result = await importPlaces(
    file,
    new PlacesStore(db),
    (done, total) => {
      bar.setTotal(Math.max(1, total));
      bar.update(done);
    },
    new WaysStore(db),
  );
  bar.stop();
  const ways = result.ways === undefined ? '' : ` and ${result.ways} ways for the map`;
  console.log(
    `Imported ${result.imported} places${ways} into ${dataDir} (skipped ${result.skipped})`,
  );
} catch (error) {
  bar.stop();
  console.log(`Import failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
} finally {
  db.close();
}
