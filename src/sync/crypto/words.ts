// The words two phones show while pairing, so the parent can see at a glance
// that both derived the same key from the same two phones. 256 of them: one
// byte picks a word. Short, concrete and easy to say; no two are a homophone
// pair or differ by a single letter, so reading them aloud across a room
// cannot turn one into another.

// biome-ignore format: a word a line would make the list six times as long
export const MATCH_WORDS: readonly string[] = [
  "acorn", "alpaca", "anchor", "apple", "apron", "arch", "arrow", "atlas", "attic", "autumn",
  "badger", "bagel", "bakery", "bamboo", "banjo", "barley", "basket", "beaver", "beetle", "bell",
  "bench", "bottle", "branch", "brick", "bridge", "bronze", "brook", "brush", "bubble", "bucket",
  "buckle", "bugle", "bunny", "butter", "button", "cabin", "cactus", "camel", "camera", "candle",
  "canoe", "canyon", "cashew", "castle", "cave", "cedar", "cello", "chalk", "cherry", "chess",
  "circle", "cliff", "cloud", "clover", "cocoa", "comet", "copper", "cotton", "cradle", "crayon",
  "crown", "daisy", "dancer", "denim", "dingo", "domino", "donkey", "dragon", "drum", "dune",
  "eagle", "easel", "echo", "elbow", "ember", "engine", "falcon", "feast", "fern", "fiddle",
  "field", "finch", "flag", "flint", "forest", "forge", "fox", "frost", "galaxy", "garden",
  "garlic", "gecko", "ginger", "globe", "goose", "grape", "gravel", "grove", "guitar", "harp",
  "hazel", "hedge", "helmet", "heron", "hill", "honey", "hoop", "husky", "hut", "igloo", "indigo",
  "island", "ivory", "ivy", "jacket", "jaguar", "jelly", "jewel", "jigsaw", "jungle", "kayak",
  "kettle", "kite", "kitten", "kiwi", "koala", "ladder", "lagoon", "lake", "lamp", "lark", "leaf",
  "lemon", "lemur", "lilac", "lily", "lizard", "locket", "lodge", "lotus", "magnet", "magpie",
  "mango", "maple", "marble", "meadow", "melon", "mint", "moon", "mosaic", "muffin", "napkin",
  "nest", "noodle", "nutmeg", "oak", "oasis", "ocean", "olive", "onion", "orange", "orbit",
  "orchid", "otter", "oven", "owl", "paddle", "panda", "pasta", "peach", "peanut", "pearl",
  "pebble", "pencil", "pepper", "piano", "pickle", "pillow", "pine", "pizza", "planet", "plank",
  "pony", "poppy", "potato", "prism", "puppet", "quail", "quilt", "rabbit", "radish", "raft",
  "raven", "rhino", "ribbon", "river", "robin", "rope", "ruby", "salmon", "sandal", "satin",
  "scarf", "seven", "shadow", "shell", "shore", "shovel", "silver", "skate", "sketch", "snail",
  "sock", "sofa", "spire", "spoon", "sprout", "star", "stone", "storm", "stream", "sugar", "swan",
  "swing", "table", "teapot", "tent", "tiger", "toast", "tomato", "topaz", "torch", "toucan",
  "tower", "trail", "tree", "tulip", "tunnel", "turnip", "turtle", "valley", "vase", "velvet",
  "violin", "waffle", "wagon", "walnut", "walrus", "wand", "window", "winter", "wombat", "yarn",
  "yogurt", "zebra", "zipper",
];
