// The demo community: who lives where, what they host and the adverts beside the lists. Plain data;
// demo.ts turns it into rows dated from the day it is seeded. Every name, place and business here is
// made up.
import type { Scene } from "./demo-pictures.ts";

/** Demo members' addresses are on this reserved domain: no mail to them can ever be delivered. */
export const DEMO_DOMAIN = "demo.tavoro.test";

/**
 * A venue has no identifier: activities refer to it by its position in its city's list. Its place
 * is stored as two offsets rather than coordinates, so a point on the map exists only once they
 * are added to the city centre, which has to come from outside this data because DemoCity holds
 * none.
 */
export interface DemoVenue {
  /**
   * Display text only: nothing in this data refers to a venue by name, so a rename needs no other
   * edit, whereas a change of position does.
   */
  name: string;
  /**
   * Street line alone. The town is not repeated here, as it follows from the label of the city
   * that holds the venue.
   */
  line1: string;
  /** Degrees from the city's centre. */
  north: number;
  /**
   * Negative means west. A degree of longitude shrinks away from the equator while a degree of
   * latitude stays near 111 km, so equal numbers in the two fields are not equal distances: at
   * Boston's latitude 0.012 east is about 1 km, but 0.012 north is about 1.3 km.
   */
  east: number;
}

/**
 * The label doubles as the key that ties people to places: DemoPerson.city repeats it character
 * for character. A changed label therefore has to be changed for its people too, and must still be
 * the one the region is seeded under.
 */
export interface DemoCity {
  /** The region's label, as seeded. */
  label: string;
  /**
   * Order is part of the data, because DemoActivity.venue counts into this list from 0. Add a
   * venue at the end; inserting or removing one earlier silently moves the activities that point
   * past it to another address.
   */
  venues: readonly DemoVenue[];
}

/**
 * A person is the link between an activity and its place. The activity names its host, the host
 * names a city, and the city holds the venues: "Maya" leads to "Boston, MA", where venue 0 is
 * Harborwalk Pavilion. Editing a person's first name or city therefore affects their activities as
 * well.
 */
export interface DemoPerson {
  /** Unique among the demo members: activities name their host by it. */
  first: string;
  /**
   * Not part of the key: two members may share a last name, but not a first one.
   */
  last: string;
  /**
   * A closed pair of literals, so a misspelt value fails to compile, unlike the city and
   * interests, which are open strings. portraitSvg takes just a number and a side length, and so
   * knows nothing of this field by itself.
   */
  gender: "male" | "female";
  /**
   * Whole years, kept as an age rather than a year of birth so that members do not grow older as
   * the data does. With birthMonth it does not fix a full date of birth: the day is not given, and
   * the year depends on whether the birthday has already passed on the seeding day.
   */
  age: number;
  /**
   * Counted from 1 for January to 12 for December. JavaScript's Date counts months from 0, so
   * Maya's 4 (April) has to become 3 before it is passed to a Date constructor as a month number.
   */
  birthMonth: number;
  /**
   * Must equal a DemoCity label exactly, with its comma, space and state code. The type is a plain
   * string, so the compiler accepts a misspelling, and the person then matches no city and their
   * activities have no venue list to index.
   */
  city: string;
  /**
   * Written in the same style as the topics of activities, and likewise unchecked by the compiler.
   * A host's topics need not come from this list: Marcus lists board games and chess but also
   * hosts a run.
   */
  interests: readonly string[];
}

/** "upcoming" unless said: "past" ones took place days ago and have their attendance marked. */
export type DemoKind = "upcoming" | "past" | "cancelled" | "draft";

/**
 * Holds no city, time zone or calendar date of its own. The city follows from the host, and the
 * date from the seeding day plus the day offset, read in that city's calendar. Seeded on the 10th,
 * an entry with day 3, at "09:30" and 2 hours runs on the 13th from 09:30 to 11:30 local time.
 */
export interface DemoActivity {
  /**
   * A DemoPerson's first name, spelled the same way; the compiler does not check that it exists.
   * It also decides the city, so giving an activity to a host from elsewhere makes the same venue
   * number mean a different address: venue 0 is Harborwalk Pavilion for Maya but Lakefront
   * Trailhead for Marcus.
   */
  host: string;
  /**
   * Plain text, unlike the description: ampersands stand bare, as in "Sunday Harbor Walk &
   * Coffee", so the title needs escaping wherever it is put into HTML.
   */
  title: string;
  /**
   * HTML, not plain text: one or more paragraph elements joined end to end without a separator.
   * Escaping it again would show the tags to the reader.
   */
  description: string;
  /**
   * Limited to the names in SCENES, so an unknown scene fails to compile. The same value keys both
   * the drawing in sceneSvg and its alternative text in SCENE_ALT, which keeps picture and
   * description in step.
   */
  scene: Scene;
  /**
   * Never empty in this data: an entry carries one or two. They are open strings, so a misspelt
   * topic compiles and shows up only where topics are matched by name.
   */
  topics: readonly string[];
  /** Index into the host's city's venues. */
  venue: number;
  /** Days from the seeding day, in the city's own calendar. */
  day: number;
  /** Local wall time "HH:MM" (24 hours). */
  at: string;
  /**
   * A length, not an end time, so the end has to be worked out from the start. The latest finish
   * here is 23:00 (a 20:00 start plus 3), so no entry runs past midnight into the next day.
   */
  hours: number;
  /**
   * Required, so there is no way to write "unlimited" here; the values used run from 8 to 30. It
   * is separate from maxPluses, which has a number of its own.
   */
  maxRsvps: number;
  /**
   * Values here run from 0 to 2. Zero is a deliberate setting and not a missing one, so code
   * reading it must not treat a falsy value as unset.
   */
  maxPluses: number;
  /**
   * Left out for ordinary entries, so a reader has to supply "upcoming" itself. The type does not
   * tie it to the day offset, though the two must agree: the entries marked "past" have negative
   * days, and the others positive ones. Moving an activity to the other side of the seeding day
   * means changing both.
   */
  kind?: DemoKind;
  /**
   * Lower bound first, then upper; nothing in the type enforces that order. Leaving it out states
   * no age range at all. The entries that use it all have [21, 99], and their hosts, aged 52, 43
   * and 28, fall inside it.
   */
  ages?: readonly [number, number];
}

/**
 * Each city has three venues, so valid venue numbers are 0 to 2 throughout. Since the array type
 * does not carry that length, an activity with venue 3 would compile and find undefined. Offsets
 * keep venues within a short drive of the centre: the farthest west, Denver's trail lot at -0.15
 * east, is about 13 km out. A new city needs people with its label before anything can take place
 * there.
 */
export const DEMO_CITIES: readonly DemoCity[] = [
  {
    label: "Boston, MA",
    venues: [
      { name: "Harborwalk Pavilion", line1: "20 Seaport Lane", north: 0.004, east: 0.012 },
      { name: "The Copper Kettle Café", line1: "412 Elm Row", north: 0.012, east: -0.018 },
      { name: "Fenway Community Garden", line1: "9 Garden Path", north: -0.008, east: -0.03 },
    ],
  },
  {
    label: "Chicago, IL",
    venues: [
      { name: "Lakefront Trailhead", line1: "1500 Shoreline Drive", north: 0.02, east: 0.03 },
      { name: "Dice & Dough Game Café", line1: "2210 Milwaukee Court", north: 0.05, east: -0.02 },
      { name: "Lincoln Square Bandstand", line1: "4700 Linden Avenue", north: 0.11, east: -0.02 },
    ],
  },
  {
    label: "Denver, CO",
    venues: [
      { name: "Red Mesa Trail Lot", line1: "88 Foothill Road", north: -0.02, east: -0.15 },
      { name: "Cherry Creek Bike Hub", line1: "300 Creekside Way", north: -0.01, east: 0.03 },
      { name: "Highland Reading Room", line1: "3301 Tejon Place", north: 0.025, east: -0.025 },
    ],
  },
  {
    label: "Phoenix, AZ",
    venues: [
      { name: "Desert Bloom Park", line1: "1200 Saguaro Boulevard", north: 0.03, east: 0.02 },
      { name: "Sunrise Ridge Trailhead", line1: "16 Canyon View Road", north: 0.09, east: -0.02 },
      { name: "The Adobe Table", line1: "725 Roosevelt Row", north: 0.005, east: 0.004 },
    ],
  },
  {
    label: "Seattle, WA",
    venues: [
      { name: "Greenlake Boathouse", line1: "7351 Lakeview Drive", north: 0.07, east: 0.01 },
      { name: "Pike Street Listening Bar", line1: "1510 Pike Place Alley", north: 0.003, east: 0.003 },
      { name: "Fremont Makers Loft", line1: "601 Troll Avenue", north: 0.045, east: -0.02 },
    ],
  },
  {
    label: "Austin, TX",
    venues: [
      { name: "Zilker Meadow", line1: "2100 Barton Springs Way", north: -0.005, east: -0.02 },
      { name: "Lady Bird Lake Dock", line1: "900 Riverside Landing", north: -0.006, east: 0.002 },
      { name: "Eastside Vinyl & Coffee", line1: "1811 Cesar Street", north: 0.003, east: 0.025 },
    ],
  },
];

/**
 * Five members a city, grouped in the order of DEMO_CITIES; the grouping is for reading, since the
 * city field decides where someone belongs. First names must stay unique across the whole list and
 * not just within a city, because an activity gives its host's first name and nothing else: a
 * second Maya in Denver would make Maya's Boston activities ambiguous. A member need not host: Ben
 * is here without an activity.
 */
export const DEMO_PEOPLE: readonly DemoPerson[] = [
  {
    first: "Maya",
    last: "Okafor",
    gender: "female",
    age: 31,
    birthMonth: 4,
    city: "Boston, MA",
    interests: ["Hiking", "Book Club", "Coffee Meetups"],
  },
  {
    first: "Liam",
    last: "Brennan",
    gender: "male",
    age: 38,
    birthMonth: 9,
    city: "Boston, MA",
    interests: ["Kayaking", "Trivia Nights"],
  },
  {
    first: "Priya",
    last: "Raman",
    gender: "female",
    age: 27,
    birthMonth: 1,
    city: "Boston, MA",
    interests: ["Yoga", "Gardening", "Photography Walks"],
  },
  {
    first: "Noah",
    last: "Feldman",
    gender: "male",
    age: 45,
    birthMonth: 6,
    city: "Boston, MA",
    interests: ["Board Games", "Craft Beer"],
  },
  {
    first: "Grace",
    last: "Lindqvist",
    gender: "female",
    age: 62,
    birthMonth: 11,
    city: "Boston, MA",
    interests: ["Nature Walks", "Birdwatching"],
  },

  {
    first: "Marcus",
    last: "Bell",
    gender: "male",
    age: 34,
    birthMonth: 3,
    city: "Chicago, IL",
    interests: ["Board Games", "Chess", "Game Nights"],
  },
  {
    first: "Sofia",
    last: "Moreno",
    gender: "female",
    age: 29,
    birthMonth: 8,
    city: "Chicago, IL",
    interests: ["Running", "Jazz"],
  },
  {
    first: "Daniel",
    last: "Kowalski",
    gender: "male",
    age: 52,
    birthMonth: 12,
    city: "Chicago, IL",
    interests: ["Road Cycling", "Photography"],
  },
  {
    first: "Aisha",
    last: "Grant",
    gender: "female",
    age: 41,
    birthMonth: 5,
    city: "Chicago, IL",
    interests: ["Live Music", "Dining Out"],
  },
  {
    first: "Ethan",
    last: "Cho",
    gender: "male",
    age: 24,
    birthMonth: 2,
    city: "Chicago, IL",
    interests: ["Pickup Soccer", "Video Games"],
  },

  {
    first: "Hannah",
    last: "Whitfield",
    gender: "female",
    age: 36,
    birthMonth: 7,
    city: "Denver, CO",
    interests: ["Hiking", "Camping", "Stargazing"],
  },
  {
    first: "Carlos",
    last: "Medina",
    gender: "male",
    age: 43,
    birthMonth: 10,
    city: "Denver, CO",
    interests: ["Mountain Biking", "Craft Beer"],
  },
  {
    first: "Olivia",
    last: "Park",
    gender: "female",
    age: 26,
    birthMonth: 3,
    city: "Denver, CO",
    interests: ["Book Club", "Writing Workshops"],
  },
  {
    first: "Ben",
    last: "Adeyemi",
    gender: "male",
    age: 58,
    birthMonth: 1,
    city: "Denver, CO",
    interests: ["Group Bike Rides", "Walking Groups"],
  },
  {
    first: "Zoe",
    last: "Laurent",
    gender: "female",
    age: 33,
    birthMonth: 9,
    city: "Denver, CO",
    interests: ["Rock Climbing", "Yoga"],
  },

  {
    first: "Isabel",
    last: "Reyes",
    gender: "female",
    age: 39,
    birthMonth: 2,
    city: "Phoenix, AZ",
    interests: ["Hiking", "Stargazing"],
  },
  {
    first: "Tom",
    last: "Nakamura",
    gender: "male",
    age: 47,
    birthMonth: 11,
    city: "Phoenix, AZ",
    interests: ["BBQ and Grilling", "Golf"],
  },
  {
    first: "Leah",
    last: "Sorensen",
    gender: "female",
    age: 30,
    birthMonth: 6,
    city: "Phoenix, AZ",
    interests: ["Yoga", "Meditation"],
  },
  {
    first: "Omar",
    last: "Haddad",
    gender: "male",
    age: 35,
    birthMonth: 4,
    city: "Phoenix, AZ",
    interests: ["Cooking", "Potlucks"],
  },
  {
    first: "Ruth",
    last: "Delgado",
    gender: "female",
    age: 67,
    birthMonth: 8,
    city: "Phoenix, AZ",
    interests: ["Walking Groups", "Birdwatching"],
  },

  {
    first: "Jonah",
    last: "Ellis",
    gender: "male",
    age: 32,
    birthMonth: 5,
    city: "Seattle, WA",
    interests: ["Kayaking", "Coffee Meetups"],
  },
  {
    first: "Mei",
    last: "Tanaka",
    gender: "female",
    age: 28,
    birthMonth: 12,
    city: "Seattle, WA",
    interests: ["Vinyl Records", "Indie Music"],
  },
  {
    first: "Samuel",
    last: "Ortiz",
    gender: "male",
    age: 40,
    birthMonth: 7,
    city: "Seattle, WA",
    interests: ["Woodworking", "3D Printing"],
  },
  {
    first: "Nora",
    last: "Fitzgerald",
    gender: "female",
    age: 49,
    birthMonth: 3,
    city: "Seattle, WA",
    interests: ["Hiking", "Photography"],
  },
  {
    first: "Felix",
    last: "Ward",
    gender: "male",
    age: 23,
    birthMonth: 10,
    city: "Seattle, WA",
    interests: ["Board Games", "Coding"],
  },

  {
    first: "Camila",
    last: "Santos",
    gender: "female",
    age: 30,
    birthMonth: 9,
    city: "Austin, TX",
    interests: ["Live Music", "Salsa Dancing"],
  },
  {
    first: "Jake",
    last: "Holloway",
    gender: "male",
    age: 37,
    birthMonth: 1,
    city: "Austin, TX",
    interests: ["Stand-Up Paddleboarding", "Craft Beer"],
  },
  {
    first: "Ava",
    last: "Nguyen",
    gender: "female",
    age: 25,
    birthMonth: 4,
    city: "Austin, TX",
    interests: ["Yoga", "Picnics in the Park"],
  },
  {
    first: "Elijah",
    last: "Brooks",
    gender: "male",
    age: 55,
    birthMonth: 6,
    city: "Austin, TX",
    interests: ["BBQ and Grilling", "Blues"],
  },
  {
    first: "Lucy",
    last: "Harper",
    gender: "female",
    age: 44,
    birthMonth: 2,
    city: "Austin, TX",
    interests: ["Book Club", "Farmers Markets"],
  },
];

/**
 * Wraps text in one paragraph element and escapes nothing, so an ampersand or angle bracket in a
 * description has to be written as an entity. Longer descriptions add the results of several calls
 * together, as the first activity does with two. It must stay above DEMO_ACTIVITIES: that array
 * calls it while the module loads, and a const used before its declaration has run throws a
 * ReferenceError.
 */
const p = (text: string) => `<p>${text}</p>`;

/**
 * City headings here are only comments; an entry's place comes from its host and venue number. Day
 * offsets run from -8 to 28, and each city has one "past" entry: Zoe's, at day -3, falls on the
 * 7th at 08:00 Denver time when seeding happens on the 10th. The drafts all belong to Maya, so the
 * other hosts show none. Wording is fixed while dates move, so text that depends on state must be
 * edited with it: Liam's cancelled paddle also says in its description that it is called off.
 */
export const DEMO_ACTIVITIES: readonly DemoActivity[] = [
  // Boston
  {
    host: "Maya",
    title: "Sunday Harbor Walk & Coffee",
    description:
      p(
        "An easy two-mile loop along the harbor, then coffee and pastries. All paces welcome; we wait for everyone at the corners.",
      ) + p("Bring a warm layer: it is breezy by the water."),
    scene: "lake",
    topics: ["Walking Groups", "Coffee Meetups"],
    venue: 0,
    day: 3,
    at: "09:30",
    hours: 2,
    maxRsvps: 12,
    maxPluses: 1,
  },
  {
    host: "Liam",
    title: "Trivia Night: Team Up With Strangers",
    description: p(
      "Come alone or bring a friend; we mix into teams of five at the door. Prizes are bragging rights and a round of fries.",
    ),
    scene: "games",
    topics: ["Trivia Nights", "Making Friends"],
    venue: 1,
    day: 6,
    at: "19:00",
    hours: 3,
    maxRsvps: 20,
    maxPluses: 2,
  },
  {
    host: "Priya",
    title: "Community Garden Morning",
    description: p(
      "Weeding, watering and planting the fall beds. Gloves and tools provided; stay for lemonade under the oak.",
    ),
    scene: "park",
    topics: ["Community Gardens", "Gardening"],
    venue: 2,
    day: 10,
    at: "10:00",
    hours: 2,
    maxRsvps: 15,
    maxPluses: 2,
  },
  {
    host: "Noah",
    title: "Board Game Café Evening",
    description: p("Settlers, Codenames and whatever you bring. New players get a patient teacher."),
    scene: "games",
    topics: ["Board Games", "Game Nights"],
    venue: 1,
    day: 17,
    at: "18:30",
    hours: 3,
    maxRsvps: 10,
    maxPluses: 1,
  },
  {
    host: "Grace",
    title: "Birdwatching at First Light",
    description: p("A slow walk through the garden paths to spot the early visitors. Binoculars to share."),
    scene: "sunrise",
    topics: ["Birdwatching", "Nature Walks"],
    venue: 2,
    day: -6,
    at: "07:00",
    hours: 2,
    maxRsvps: 8,
    maxPluses: 0,
    kind: "past",
  },
  {
    host: "Liam",
    title: "Sunset Kayak Paddle",
    description: p(
      "A gentle paddle around the inner harbor. Sadly the forecast turned stormy, so this one is called off.",
    ),
    scene: "lake",
    topics: ["Kayaking"],
    venue: 0,
    day: 8,
    at: "17:30",
    hours: 2,
    maxRsvps: 8,
    maxPluses: 0,
    kind: "cancelled",
  },
  {
    host: "Maya",
    title: "Autumn Book Swap",
    description: p("Bring up to three books you loved and leave with three new ones."),
    scene: "books",
    topics: ["Book Club", "Reading"],
    venue: 1,
    day: 21,
    at: "14:00",
    hours: 2,
    maxRsvps: 20,
    maxPluses: 1,
    kind: "draft",
  },
  {
    host: "Maya",
    title: "Blue Hills Day Hike",
    description: p("A seven-mile loop with two good viewpoints. Moderate pace, lunch on the summit."),
    scene: "mountains",
    topics: ["Hiking", "Day Trips"],
    venue: 0,
    day: 25,
    at: "08:30",
    hours: 6,
    maxRsvps: 12,
    maxPluses: 1,
    kind: "draft",
  },
  {
    host: "Maya",
    title: "Writers' Coffee Hour",
    description: p("Quiet writing together for an hour, then sharing for those who want to."),
    scene: "table",
    topics: ["Creative Writing", "Coffee Meetups"],
    venue: 1,
    day: 28,
    at: "10:00",
    hours: 2,
    maxRsvps: 8,
    maxPluses: 0,
    kind: "draft",
  },

  // Chicago
  {
    host: "Marcus",
    title: "Lakefront Sunrise Run",
    description: p(
      "Five easy miles on the lakefront path, no one left behind. Coffee after at the pier kiosk.",
    ),
    scene: "sunrise",
    topics: ["Running", "Walking Groups"],
    venue: 0,
    day: 2,
    at: "06:30",
    hours: 2,
    maxRsvps: 15,
    maxPluses: 1,
  },
  {
    host: "Sofia",
    title: "Jazz in the Square",
    description: p(
      "A local trio plays the bandstand; we bring blankets and snacks and claim a spot up front.",
    ),
    scene: "music",
    topics: ["Jazz", "Live Music"],
    venue: 2,
    day: 5,
    at: "19:30",
    hours: 2,
    maxRsvps: 20,
    maxPluses: 2,
  },
  {
    host: "Marcus",
    title: "Strategy Game Night",
    description: p("Heavier games for those who like to think: Terraforming Mars, Brass and friends."),
    scene: "games",
    topics: ["Board Games", "Game Nights"],
    venue: 1,
    day: 9,
    at: "18:00",
    hours: 4,
    maxRsvps: 12,
    maxPluses: 1,
  },
  {
    host: "Daniel",
    title: "Photo Walk: Bridges at Dusk",
    description: p(
      "We walk the river and shoot the bridges as the lights come on. Any camera, phones included.",
    ),
    scene: "city",
    topics: ["Photography Walks", "Photography"],
    venue: 0,
    day: 14,
    at: "17:00",
    hours: 2,
    maxRsvps: 10,
    maxPluses: 1,
    ages: [21, 99],
  },
  {
    host: "Ethan",
    title: "Pickup Soccer in the Park",
    description: p("Friendly seven-a-side, all levels. Bring a light and a dark shirt."),
    scene: "park",
    topics: ["Pickup Soccer"],
    venue: 2,
    day: 20,
    at: "10:00",
    hours: 2,
    maxRsvps: 16,
    maxPluses: 1,
  },
  {
    host: "Aisha",
    title: "Neighborhood Dinner Club",
    description: p("A long table, shared plates and new faces. Everyone orders their own."),
    scene: "table",
    topics: ["Dining Out", "Making Friends"],
    venue: 1,
    day: -4,
    at: "19:00",
    hours: 2,
    maxRsvps: 10,
    maxPluses: 1,
    kind: "past",
  },

  // Denver
  {
    host: "Hannah",
    title: "Foothills Hike & Picnic",
    description: p("A five-mile loop with a picnic at the top. Bring water and a snack to share."),
    scene: "mountains",
    topics: ["Hiking", "Picnics"],
    venue: 0,
    day: 4,
    at: "08:00",
    hours: 5,
    maxRsvps: 14,
    maxPluses: 1,
  },
  {
    host: "Carlos",
    title: "Creekside Group Ride",
    description: p("Twenty flat miles along the creek at a chatty pace, ending at a brewery patio."),
    scene: "bike",
    topics: ["Group Bike Rides", "Craft Beer"],
    venue: 1,
    day: 7,
    at: "09:00",
    hours: 3,
    maxRsvps: 15,
    maxPluses: 0,
    ages: [21, 99],
  },
  {
    host: "Olivia",
    title: "Silent Book Club",
    description: p("An hour of reading whatever you like, together and quietly, then a chat over tea."),
    scene: "books",
    topics: ["Book Club", "Reading"],
    venue: 2,
    day: 12,
    at: "18:30",
    hours: 2,
    maxRsvps: 16,
    maxPluses: 1,
  },
  {
    host: "Hannah",
    title: "Stargazing on the Mesa",
    description: p("We drive out past the city glow with two telescopes and a thermos of cocoa."),
    scene: "mountains",
    topics: ["Stargazing", "Astronomy"],
    venue: 0,
    day: 19,
    at: "20:00",
    hours: 3,
    maxRsvps: 10,
    maxPluses: 1,
  },
  {
    host: "Zoe",
    title: "Morning Yoga in the Park",
    description: p("A gentle flow for every body. Bring a mat or a towel."),
    scene: "sunrise",
    topics: ["Yoga", "Stretching"],
    venue: 1,
    day: -3,
    at: "08:00",
    hours: 1,
    maxRsvps: 20,
    maxPluses: 1,
    kind: "past",
  },

  // Phoenix
  {
    host: "Isabel",
    title: "Sunrise Desert Hike",
    description: p("Beat the heat on a four-mile trail with big views. Headlamps for the first stretch."),
    scene: "sunrise",
    topics: ["Hiking", "Nature Walks"],
    venue: 1,
    day: 3,
    at: "06:00",
    hours: 3,
    maxRsvps: 12,
    maxPluses: 1,
  },
  {
    host: "Omar",
    title: "Potluck Under the Palms",
    description: p("Bring a dish from your family's table and the story behind it."),
    scene: "table",
    topics: ["Potlucks", "Cooking"],
    venue: 0,
    day: 8,
    at: "18:00",
    hours: 3,
    maxRsvps: 24,
    maxPluses: 2,
  },
  {
    host: "Leah",
    title: "Sunset Meditation",
    description: p("Twenty minutes of guided breathing, then quiet as the sky turns pink."),
    scene: "sunrise",
    topics: ["Meditation", "Mindfulness"],
    venue: 0,
    day: 13,
    at: "18:15",
    hours: 1,
    maxRsvps: 15,
    maxPluses: 1,
  },
  {
    host: "Tom",
    title: "Backyard BBQ Cook-Off",
    description: p("Friendly competition, tasting for everyone. Enter a dish or just come hungry."),
    scene: "park",
    topics: ["BBQ and Grilling", "Chili Cook-Offs"],
    venue: 2,
    day: 22,
    at: "12:00",
    hours: 4,
    maxRsvps: 30,
    maxPluses: 2,
  },
  {
    host: "Ruth",
    title: "Desert Botanical Stroll",
    description: p("A slow walk among the cactus blooms with a retired park ranger."),
    scene: "park",
    topics: ["Walking Groups", "Wildflower Walks"],
    venue: 0,
    day: -8,
    at: "09:00",
    hours: 2,
    maxRsvps: 12,
    maxPluses: 1,
    kind: "past",
  },

  // Seattle
  {
    host: "Jonah",
    title: "Greenlake Kayak Morning",
    description: p("Rent a kayak at the boathouse and paddle the lake together; beginners welcome."),
    scene: "lake",
    topics: ["Kayaking", "Canoeing"],
    venue: 0,
    day: 2,
    at: "09:00",
    hours: 2,
    maxRsvps: 10,
    maxPluses: 1,
  },
  {
    host: "Mei",
    title: "Vinyl Listening Night",
    description: p("Bring one record that changed your life; we play a side each and talk about it."),
    scene: "music",
    topics: ["Vinyl Records", "Indie Music"],
    venue: 1,
    day: 6,
    at: "19:30",
    hours: 3,
    maxRsvps: 14,
    maxPluses: 1,
    ages: [21, 99],
  },
  {
    host: "Samuel",
    title: "Makers Open Shop",
    description: p("Bring a project or start one: the loft's tools, a 3D printer and friendly help."),
    scene: "city",
    topics: ["Woodworking", "Maker Spaces"],
    venue: 2,
    day: 11,
    at: "13:00",
    hours: 3,
    maxRsvps: 8,
    maxPluses: 0,
  },
  {
    host: "Nora",
    title: "Rainy Day Photo Walk",
    description: p("Reflections, umbrellas and neon: Seattle at its most photogenic."),
    scene: "city",
    topics: ["Photography Walks"],
    venue: 1,
    day: 16,
    at: "15:00",
    hours: 2,
    maxRsvps: 10,
    maxPluses: 1,
  },
  {
    host: "Felix",
    title: "Board Game Meetup",
    description: p("Lighter games and lots of laughing. Snacks on the house."),
    scene: "games",
    topics: ["Board Games", "Game Nights"],
    venue: 2,
    day: -5,
    at: "18:00",
    hours: 3,
    maxRsvps: 12,
    maxPluses: 1,
    kind: "past",
  },

  // Austin
  {
    host: "Camila",
    title: "Live Music on the Lawn",
    description: p("A local band plays the meadow; we bring tacos and dance if the mood strikes."),
    scene: "music",
    topics: ["Live Music", "Music Festivals"],
    venue: 0,
    day: 4,
    at: "19:00",
    hours: 3,
    maxRsvps: 25,
    maxPluses: 2,
  },
  {
    host: "Jake",
    title: "Paddleboard the Lake",
    description: p("Stand-up paddleboarding at an easy pace. Board rentals at the dock."),
    scene: "lake",
    topics: ["Stand-Up Paddleboarding", "Kayaking"],
    venue: 1,
    day: 9,
    at: "08:30",
    hours: 2,
    maxRsvps: 10,
    maxPluses: 1,
  },
  {
    host: "Ava",
    title: "Picnic & Frisbee Afternoon",
    description: p("Blankets, snacks and a few discs. Come for ten minutes or the whole afternoon."),
    scene: "park",
    topics: ["Picnics in the Park", "Ultimate Frisbee"],
    venue: 0,
    day: 15,
    at: "14:00",
    hours: 3,
    maxRsvps: 20,
    maxPluses: 2,
  },
  {
    host: "Lucy",
    title: "Porch Book Club",
    description: p("This month: a short novel of your choosing. Lemonade and good company."),
    scene: "books",
    topics: ["Book Club"],
    venue: 2,
    day: 23,
    at: "17:00",
    hours: 2,
    maxRsvps: 12,
    maxPluses: 1,
  },
  {
    host: "Elijah",
    title: "Blues & BBQ Night",
    description: p("Brisket, a record player and old blues. Bring a side dish."),
    scene: "music",
    topics: ["Blues", "BBQ and Grilling"],
    venue: 2,
    day: -7,
    at: "18:30",
    hours: 3,
    maxRsvps: 16,
    maxPluses: 1,
    kind: "past",
  },
];

/**
 * What neighbours say under an activity, in turn: a question or two, and the host's answer. Each
 * activity that is not a draft takes the next few, so the pages read like a conversation.
 */
export const DEMO_COMMENTS: readonly { by: "neighbour" | "host"; text: string }[] = [
  { by: "neighbour", text: "Count me in! Is there parking nearby, or is it better to come by bus?" },
  { by: "host", text: "There is street parking around the corner, and the bus stops right outside." },
  { by: "neighbour", text: "First time joining one of these. Anything I should bring?" },
  { by: "host", text: "Just yourself and good shoes. Water is on me." },
  { by: "neighbour", text: "I might be 10 minutes late, please start without me." },
  { by: "neighbour", text: "Photos from last time are great, thanks for sharing them!" },
  { by: "host", text: "Weather looks fine. Map of the meeting point: https://example.org/map" },
  { by: "neighbour", text: "Bringing a friend who just moved here, hope that's okay." },
];

/**
 * A group gathers adverts under one title but does not belong to one page. Each advert names its
 * own page, so finding the adverts for a page means filtering inside every group rather than
 * choosing a group.
 */
export interface DemoAdvertGroup {
  /**
   * Names the group as a whole; the adverts inside carry titles of their own.
   */
  title: string;
  /**
   * The element type is written inline and has no exported name, so other code has to reach it as
   * DemoAdvertGroup["adverts"][number]. ReadonlyArray stops changes at compile time only; nothing
   * is frozen when the program runs.
   */
  adverts: ReadonlyArray<{
    /**
     * One page for each advert: showing the same business on two pages takes two entries. The
     * union is closed, so a new page has to be added here before an advert can name it.
     */
    page: "find" | "saved" | "event";
    /**
     * The business's name as plain text, with bare ampersands as in "Meeple & Mug", so it needs
     * escaping in HTML.
     */
    title: string;
    /**
     * The address as readers see it, on a reserved example domain and without a scheme, so it is
     * not usable as a link on its own. It is typed by hand and not built from path, so the two
     * have to be edited together.
     */
    siteLabel: string;
    /**
     * Plain text, unlike an activity's description: it is not passed through the paragraph helper
     * and holds no markup.
     */
    text: string;
    /**
     * Written without a leading slash, so whatever joins it to a base address must supply one. In
     * each advert here it equals the part of siteLabel after the slash, as with "trailside", and
     * no two adverts share a path.
     */
    path: string;
  }>;
}

/**
 * Both groups cover all three pages, so each page still has an advert if one group is taken away.
 * "Around town" has two for "find" and one each for "saved" and "event"; "Good to know" has two
 * for "saved" and one each for the others. That makes three, three and two in total, a spread to
 * keep in mind when moving an advert to another page.
 */
export const DEMO_ADVERTS: readonly DemoAdvertGroup[] = [
  {
    title: "Around town",
    adverts: [
      {
        page: "find",
        title: "Trailside Outfitters",
        siteLabel: "example.org/trailside",
        text: "Boots, packs and friendly advice for your next hike. Members get 10% off rentals.",
        path: "trailside",
      },
      {
        page: "find",
        title: "The Corner Roastery",
        siteLabel: "example.org/roastery",
        text: "Small-batch coffee roasted every morning, with a big table for meetups.",
        path: "roastery",
      },
      {
        page: "saved",
        title: "Northside Bike Co-op",
        siteLabel: "example.org/bike-coop",
        text: "Tune-ups, used bikes and a Tuesday repair class for beginners.",
        path: "bike-coop",
      },
      {
        page: "event",
        title: "Picnic Pantry",
        siteLabel: "example.org/picnic-pantry",
        text: "Ready-to-go picnic baskets for two or twenty. Order by noon, pick up by four.",
        path: "picnic-pantry",
      },
    ],
  },
  {
    title: "Good to know",
    adverts: [
      {
        page: "find",
        title: "Meeple & Mug",
        siteLabel: "example.org/meeple-mug",
        text: "Hundreds of board games to play, tea by the pot, and no cover charge on weeknights.",
        path: "meeple-mug",
      },
      {
        page: "saved",
        title: "Paddle Point Rentals",
        siteLabel: "example.org/paddle-point",
        text: "Kayaks and paddleboards by the hour, lessons on Saturday mornings.",
        path: "paddle-point",
      },
      {
        page: "saved",
        title: "Second Chapter Books",
        siteLabel: "example.org/second-chapter",
        text: "A cozy used bookshop that hosts book clubs for free.",
        path: "second-chapter",
      },
      {
        page: "event",
        title: "Stretch Studio",
        siteLabel: "example.org/stretch-studio",
        text: "Drop-in yoga and mobility classes for every level. First class on us.",
        path: "stretch-studio",
      },
    ],
  },
];
