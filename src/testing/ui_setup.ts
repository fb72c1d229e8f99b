// UI tests show local times; a fixed zone with an offset (and no daylight saving in the dates
// used) makes a UTC time and its local form differ visibly.
process.env.TZ = 'Asia/Kolkata';
