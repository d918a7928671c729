/*****************
 * Pictures *
 *****************/

import { core, hardware, util, visual } from './lib/vexoria-2024.3.0.js';
const { Vexoria } = core;
const { Scheduler } = util;

// store info about the experiment session:
let expName = 'pictures';  // from the Builder filename that created this script
let expInfo = {
    'participant': '',
    'session': '001',
};

// init vexoria:
const vexoria = new Vexoria({
  debug: true
});

// open window:
vexoria.openWindow({
  fullscr: false,
  color: new util.Color([0, 0, 0]),
  units: 'height',
  waitBlanking: true
});
// schedule the experiment:
vexoria.schedule(vexoria.gui.DlgFromDict({
  dictionary: expInfo,
  title: expName
}));

/**
 * Two alternative task queues. The condition is a function, so the button is read when the
 * scheduler reaches it, after the dialog has been queued ahead of it, and not while this script
 * loads. OK runs the flow below; any other button runs the cancel queue, which only quits.
 */
const flowScheduler = new Scheduler(vexoria);
const dialogCancelScheduler = new Scheduler(vexoria);
vexoria.scheduleCondition(function() { return (vexoria.gui.dialogComponent.button === 'OK'); }, flowScheduler, dialogCancelScheduler);

// flowScheduler gets run if the participants presses OK
flowScheduler.add(updateInfo); // add timeStamp
flowScheduler.add(experimentInit);
// The routine functions are called here, while the script loads, and each returns the task that is
// queued. At this point experimentInit has not run, so the stimuli are still undefined: code that
// touches them must stay inside the returned function, not in the outer body.
flowScheduler.add(picturesRoutineBegin());
flowScheduler.add(picturesRoutineEachFrame());
flowScheduler.add(picturesRoutineEnd());
flowScheduler.add(cameraRoutineBegin());
flowScheduler.add(cameraRoutineEachFrame());
flowScheduler.add(cameraRoutineEnd());
// The extra arguments are handed to quitVexoria when the task runs, as its message and
// isCompleted.
flowScheduler.add(quitVexoria, '', true);

// quit if user presses Cancel in dialog box:
dialogCancelScheduler.add(quitVexoria, '', false);

// The resource names registered here are the ones experimentInit uses for its image and movie, so
// a renamed file must change in both places.
vexoria.start({
  expName: expName,
  expInfo: expInfo,
  resources: [
    // resources:
    {'name': 'four-colours.png', 'path': 'four-colours.png'},
    {'name': 'red-over-blue.webm', 'path': 'red-over-blue.webm'},
  ]
});

vexoria.experimentLogger.setLevel(core.Logger.ServerLevel.EXP);


async function updateInfo() {
  expInfo['date'] = util.MonotonicClock.getDateStr();  // add a simple timestamp
  expInfo['expName'] = expName;
  expInfo['vexoriaVersion'] = '2024.3.0';
  // Runs before the file name is built, so that a participant given in the URL reaches it:
  // participant 07 gives ./data/07_pictures_ followed by the date.
  util.addInfoFromUrl(expInfo);
  vexoria.experiment.dataFileName = (("." + "/") + `data/${expInfo["participant"]}_${expName}_${expInfo["date"]}`);
  return Scheduler.Event.NEXT;
}


/**
 * Shared by the tasks below, which run one after another. experimentInit fills these except
 * cameraImage and faces, which cameraRoutineBegin creates once the camera is open.
 */
var pictureImage;
var clipMovie;
var picturesText;
var picturesKey;
var camera;
var cameraImage;
var faces;
var cameraText;
var cameraKey;
async function experimentInit() {
  // Initialize components for Routine "pictures"
  pictureImage = new visual.ImageStim({
    win: vexoria.window, name: 'pictureImage', image: 'four-colours.png',
    pos: [-0.3, 0.05], size: [0.4, 0.4], interpolate: false,
  });
  // With looping off the movie can reach FINISHED, the status that ends the pictures routine
  // without a key press.
  clipMovie = new visual.MovieStim({
    win: vexoria.window, name: 'clipMovie', movie: 'red-over-blue.webm',
    pos: [0.3, 0.05], size: [0.4, 0.3], noAudio: true, loop: false,
  });
  picturesText = new visual.TextStim({
    win: vexoria.window, name: 'picturesText', text: 'an image and a movie: press space, or wait for the movie to end',
    pos: [0, -0.35], height: 0.03,
  });
  picturesKey = new core.Keyboard({vexoria: vexoria, clock: new util.Clock(), waitForStart: true});

  // Initialize components for Routine "camera"
  camera = new hardware.Camera({win: vexoria.window, name: 'camera'});
  cameraText = new visual.TextStim({
    win: vexoria.window, name: 'cameraText', text: 'the camera with its face landmarks: press space to end',
    pos: [0, -0.4], height: 0.03,
  });
  cameraKey = new core.Keyboard({vexoria: vexoria, clock: new util.Clock(), waitForStart: true});
  return Scheduler.Event.NEXT;
}


function picturesRoutineBegin() {
  return async function () {
    pictureImage.setAutoDraw(true);
    clipMovie.setAutoDraw(true);
    picturesText.setAutoDraw(true);
    picturesKey.start();
    return Scheduler.Event.NEXT;
  };
}


/**
 * The returned task runs once per frame: FLIP_REPEAT asks for another run after the next screen
 * flip, NEXT moves on to picturesRoutineEnd. Escape is tested first, so it wins over a space press
 * or the movie's end in the same frame.
 */
function picturesRoutineEachFrame() {
  return async function () {
    if (vexoria.experiment.experimentEnded || vexoria.eventManager.getKeys({keyList:['escape']}).length > 0) {
      return quitVexoria('The [Escape] key was pressed. Goodbye!', false);
    }
    if (clipMovie.status === Vexoria.Status.FINISHED) return Scheduler.Event.NEXT;
    if (picturesKey.getKeys({keyList: ['space'], waitRelease: false}).length > 0) return Scheduler.Event.NEXT;
    return Scheduler.Event.FLIP_REPEAT;
  };
}


function picturesRoutineEnd() {
  return async function () {
    // Recorded before clipMovie.stop() below, so the status is still the one that playback left:
    // true if the movie ran out, false if space cut it short.
    vexoria.experiment.addData('clipMovie.finished', clipMovie.status === Vexoria.Status.FINISHED);
    for (const stim of [pictureImage, clipMovie, picturesText]) stim.setAutoDraw(false);
    clipMovie.stop();
    picturesKey.stop();
    vexoria.experiment.nextEntry();
    return Scheduler.Event.NEXT;
  };
}


/**
 * Written by the detection callback and read when the camera routine ends; detecting records that
 * the detector has already been started.
 */
var detectionCount;
var lastFaceCount;
var detecting;
function cameraRoutineBegin() {
  return async function () {
    // Order matters: permission first, then opening the stream, then the two stimuli that take the
    // camera as their input. Each await holds the routine back until its step is done.
    await camera.authorize();
    await camera.open();
    cameraImage = new visual.ImageStim({
      win: vexoria.window, name: 'cameraImage', image: camera, pos: [0, 0.05], size: [0.8, 0.6],
    });
    faces = new visual.FaceDetector({
      win: vexoria.window, name: 'faces', input: camera, modelDir: 'lib/face-models', pos: [0, 0.05], size: [0.8, 0.6],
    });
    detectionCount = 0;
    detecting = false;
    cameraImage.setAutoDraw(true);
    faces.setAutoDraw(true);
    cameraText.setAutoDraw(true);
    cameraKey.start();
    return Scheduler.Event.NEXT;
  };
}


function cameraRoutineEachFrame() {
  return async function () {
    if (vexoria.experiment.experimentEnded || vexoria.eventManager.getKeys({keyList:['escape']}).length > 0) {
      return quitVexoria('The [Escape] key was pressed. Goodbye!', false);
    }
    // the detections start once the networks have loaded
    if (!detecting && faces.isReady()) {
      // Set before the start call so that later frames skip this block and the detector is started
      // once per routine. Until isReady() holds, frames simply go on showing the camera picture.
      detecting = true;
      faces.start(200, function(detections) {
        // Runs once per detection, not once per frame. The third detection with two faces shows
        // "faces: 2 (detection 3): press space to end".
        detectionCount += 1;
        lastFaceCount = detections.length;
        cameraText.text = `faces: ${detections.length} (detection ${detectionCount}): press space to end`;
        if (detectionCount === 1) console.info(`first face detection: ${detections.length} face(s)`);
      });
    }
    if (cameraKey.getKeys({keyList: ['space'], waitRelease: false}).length > 0) return Scheduler.Event.NEXT;
    return Scheduler.Event.FLIP_REPEAT;
  };
}


function cameraRoutineEnd() {
  return async function () {
    // Detection stops first and the camera closes last, after the stimuli fed by it are no longer
    // drawn. Stopping first also keeps the callback from changing the counts while they are
    // stored.
    faces.stop();
    vexoria.experiment.addData('faces.detections', detectionCount);
    vexoria.experiment.addData('faces.lastFaceCount', lastFaceCount);
    for (const stim of [cameraImage, faces, cameraText]) stim.setAutoDraw(false);
    cameraKey.stop();
    await camera.close();
    vexoria.experiment.nextEntry();
    return Scheduler.Event.NEXT;
  };
}


/**
 * Reached by three routes: the end of the flow (completed), Cancel in the dialog, and Escape
 * during a routine (both not completed). On Escape the frame task returns this function's QUIT as
 * its own result, so the routine's end task is not what follows.
 */
async function quitVexoria(message, isCompleted) {
  // Check for and save orphaned data
  if (vexoria.experiment.isEntryEmpty()) {
    vexoria.experiment.nextEntry();
  }
  vexoria.window.close();
  vexoria.quit({message: message, isCompleted: isCompleted});
  return Scheduler.Event.QUIT;
}
