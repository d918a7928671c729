/***************
 * Hello *
 ***************/

import { core, data, util, visual } from './lib/vexoria-2024.3.0.js';
const { Vexoria } = core;
const { Scheduler } = util;
//some handy aliases as in the desktop scripts:
const { abs, sin, cos, PI: pi, sqrt } = Math;
const { round } = util;


// store info about the experiment session:
let expName = 'hello';  // from the Builder filename that created this script
let expInfo = {
    'participant': '',
    'session': '001',
};

// Start code blocks for 'Before Experiment'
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

const flowScheduler = new Scheduler(vexoria);
const dialogCancelScheduler = new Scheduler(vexoria);
vexoria.scheduleCondition(function() { return (vexoria.gui.dialogComponent.button === 'OK'); }, flowScheduler, dialogCancelScheduler);

// flowScheduler gets run if the participants presses OK
flowScheduler.add(updateInfo); // add timeStamp
flowScheduler.add(experimentInit);
flowScheduler.add(instructionsRoutineBegin());
flowScheduler.add(instructionsRoutineEachFrame());
flowScheduler.add(instructionsRoutineEnd());
const trialsLoopScheduler = new Scheduler(vexoria);
flowScheduler.add(trialsLoopBegin(trialsLoopScheduler));
flowScheduler.add(trialsLoopScheduler);
flowScheduler.add(trialsLoopEnd);
flowScheduler.add(quitVexoria, '', true);

// quit if user presses Cancel in dialog box:
dialogCancelScheduler.add(quitVexoria, '', false);

vexoria.start({
  expName: expName,
  expInfo: expInfo,
  resources: [
    // resources:
    {'name': 'instructions.txt', 'path': 'instructions.txt'},
  ]
});

vexoria.experimentLogger.setLevel(core.Logger.ServerLevel.EXP);


var currentLoop;
var frameDur;
async function updateInfo() {
  currentLoop = vexoria.experiment;  // right now there are no loops
  expInfo['date'] = util.MonotonicClock.getDateStr();  // add a simple timestamp
  expInfo['expName'] = expName;
  expInfo['vexoriaVersion'] = '2024.3.0';
  expInfo['OS'] = window.navigator.platform;

  // store frame rate of monitor if we can measure it successfully
  expInfo['frameRate'] = vexoria.window.getActualFrameRate();
  if (typeof expInfo['frameRate'] !== 'undefined')
    frameDur = 1.0 / Math.round(expInfo['frameRate']);
  else
    frameDur = 1.0 / 60.0; // couldn't get a reliable measure so guess

  // add info from the URL:
  util.addInfoFromUrl(expInfo);
  vexoria.experiment.dataFileName = (("." + "/") + `data/${expInfo["participant"]}_${expName}_${expInfo["date"]}`);

  return Scheduler.Event.NEXT;
}


var instructionsClock;
var instructionsText;
var instructionsKey;
var trialClock;
var wordText;
var keyResp;
var globalClock;
var routineTimer;
async function experimentInit() {
  // Initialize components for Routine "instructions"
  instructionsClock = new util.Clock();
  instructionsText = new visual.TextStim({
    win: vexoria.window,
    name: 'instructionsText',
    text: vexoria.serverManager.getResource('instructions.txt'),
    font: 'Arial',
    units: undefined,
    pos: [0, 0], height: 0.04, wrapWidth: undefined, ori: 0.0,
    color: new util.Color('white'), opacity: undefined,
    depth: 0.0
  });

  instructionsKey = new core.Keyboard({vexoria: vexoria, clock: new util.Clock(), waitForStart: true});

  // Initialize components for Routine "trial"
  trialClock = new util.Clock();
  wordText = new visual.TextStim({
    win: vexoria.window,
    name: 'wordText',
    text: '',
    font: 'Arial',
    units: undefined,
    pos: [0, 0], height: 0.1, wrapWidth: undefined, ori: 0.0,
    color: new util.Color('white'), opacity: undefined,
    depth: 0.0
  });

  keyResp = new core.Keyboard({vexoria: vexoria, clock: new util.Clock(), waitForStart: true});

  // Create some handy timers
  globalClock = new util.Clock();  // to track the time since experiment started
  routineTimer = new util.CountdownTimer();  // to track time remaining of each (non-slip) routine

  return Scheduler.Event.NEXT;
}


var t;
var frameN;
var continueRoutine;
var instructionsComponents;
function instructionsRoutineBegin(snapshot) {
  return async function () {
    //--- Prepare to start Routine 'instructions' ---
    t = 0;
    instructionsClock.reset(); // clock
    frameN = -1;
    continueRoutine = true; // until we're told otherwise
    instructionsKey.keys = undefined;
    instructionsKey.rt = undefined;
    instructionsComponents = [];
    instructionsComponents.push(instructionsText);
    instructionsComponents.push(instructionsKey);

    for (const thisComponent of instructionsComponents)
      if ('status' in thisComponent)
        thisComponent.status = Vexoria.Status.NOT_STARTED;
    return Scheduler.Event.NEXT;
  }
}


function instructionsRoutineEachFrame() {
  return async function () {
    //--- Loop for each frame of Routine 'instructions' ---
    t = instructionsClock.getTime();
    frameN = frameN + 1;// number of completed frames (so 0 is the first frame)

    // *instructionsText* updates
    if (t >= 0.0 && instructionsText.status === Vexoria.Status.NOT_STARTED) {
      instructionsText.tStart = t;  // (not accounting for frame time here)
      instructionsText.frameNStart = frameN;  // exact frame index
      instructionsText.setAutoDraw(true);
    }

    // *instructionsKey* updates
    if (t >= 0.0 && instructionsKey.status === Vexoria.Status.NOT_STARTED) {
      instructionsKey.tStart = t;  // (not accounting for frame time here)
      instructionsKey.frameNStart = frameN;  // exact frame index
      // keyboard checking is just starting
      vexoria.window.callOnFlip(function() { instructionsKey.clock.reset(); });  // t=0 on next screen flip
      vexoria.window.callOnFlip(function() { instructionsKey.start(); }); // start on screen flip
      vexoria.window.callOnFlip(function() { instructionsKey.clearEvents(); });
    }

    if (instructionsKey.status === Vexoria.Status.STARTED) {
      let theseKeys = instructionsKey.getKeys({keyList: ['space'], waitRelease: false});
      if (theseKeys.length > 0) {  // at least one key was pressed
        instructionsKey.keys = theseKeys[theseKeys.length - 1].name;  // just the last key pressed
        instructionsKey.rt = theseKeys[theseKeys.length - 1].rt;
        // a response ends the routine
        continueRoutine = false;
      }
    }

    // check for quit (typically the Esc key)
    if (vexoria.experiment.experimentEnded || vexoria.eventManager.getKeys({keyList:['escape']}).length > 0) {
      return quitVexoria('The [Escape] key was pressed. Goodbye!', false);
    }

    // check if the Routine should terminate
    if (!continueRoutine) {  // a component has requested a forced-end of Routine
      return Scheduler.Event.NEXT;
    }

    // refresh the screen if continuing
    if (continueRoutine) {
      return Scheduler.Event.FLIP_REPEAT;
    } else {
      return Scheduler.Event.NEXT;
    }
  };
}


function instructionsRoutineEnd(snapshot) {
  return async function () {
    //--- Ending Routine 'instructions' ---
    for (const thisComponent of instructionsComponents) {
      if (typeof thisComponent.setAutoDraw === 'function') {
        thisComponent.setAutoDraw(false);
      }
    }
    instructionsKey.stop();
    // the Routine "instructions" was not non-slip safe, so reset the non-slip timer
    routineTimer.reset();

    return Scheduler.Event.NEXT;
  };
}


var trials;
var trialsConditions = [
  {'word': 'left', 'correctKey': 'left'},
  {'word': 'right', 'correctKey': 'right'},
  {'word': 'left', 'correctKey': 'left'},
];
function trialsLoopBegin(trialsLoopScheduler, snapshot) {
  return async function() {
    // set up the trials: one pass over the conditions, in order
    trials = { name: 'trials', thisN: 0 };
    for (const [index, thisTrial] of trialsConditions.entries()) {
      trialsLoopScheduler.add(importConditions(thisTrial, index));
      trialsLoopScheduler.add(trialRoutineBegin());
      trialsLoopScheduler.add(trialRoutineEachFrame());
      trialsLoopScheduler.add(trialRoutineEnd());
    }

    return Scheduler.Event.NEXT;
  }
}


async function trialsLoopEnd() {
  return Scheduler.Event.NEXT;
}


var trialComponents;
function trialRoutineBegin(snapshot) {
  return async function () {
    //--- Prepare to start Routine 'trial' ---
    t = 0;
    trialClock.reset(); // clock
    frameN = -1;
    continueRoutine = true; // until we're told otherwise
    // update component parameters for each repeat
    wordText.setText(word);
    keyResp.keys = undefined;
    keyResp.rt = undefined;
    trialComponents = [];
    trialComponents.push(wordText);
    trialComponents.push(keyResp);

    for (const thisComponent of trialComponents)
      if ('status' in thisComponent)
        thisComponent.status = Vexoria.Status.NOT_STARTED;
    return Scheduler.Event.NEXT;
  }
}


function trialRoutineEachFrame() {
  return async function () {
    //--- Loop for each frame of Routine 'trial' ---
    t = trialClock.getTime();
    frameN = frameN + 1;// number of completed frames (so 0 is the first frame)

    // *wordText* updates
    if (t >= 0.0 && wordText.status === Vexoria.Status.NOT_STARTED) {
      wordText.tStart = t;  // (not accounting for frame time here)
      wordText.frameNStart = frameN;  // exact frame index
      wordText.setAutoDraw(true);
    }

    // *keyResp* updates
    if (t >= 0.0 && keyResp.status === Vexoria.Status.NOT_STARTED) {
      keyResp.tStart = t;  // (not accounting for frame time here)
      keyResp.frameNStart = frameN;  // exact frame index
      // keyboard checking is just starting
      vexoria.window.callOnFlip(function() { keyResp.clock.reset(); });  // t=0 on next screen flip
      vexoria.window.callOnFlip(function() { keyResp.start(); }); // start on screen flip
      vexoria.window.callOnFlip(function() { keyResp.clearEvents(); });
    }

    if (keyResp.status === Vexoria.Status.STARTED) {
      let theseKeys = keyResp.getKeys({keyList: ['left', 'right'], waitRelease: false});
      if (theseKeys.length > 0) {  // at least one key was pressed
        keyResp.keys = theseKeys[0].name;  // just the first key pressed
        keyResp.rt = theseKeys[0].rt;
        // was this correct?
        if (keyResp.keys == correctKey) {
            keyResp.corr = 1;
        } else {
            keyResp.corr = 0;
        }
        // a response ends the routine
        continueRoutine = false;
      }
    }

    // check for quit (typically the Esc key)
    if (vexoria.experiment.experimentEnded || vexoria.eventManager.getKeys({keyList:['escape']}).length > 0) {
      return quitVexoria('The [Escape] key was pressed. Goodbye!', false);
    }

    // check if the Routine should terminate
    if (!continueRoutine) {  // a component has requested a forced-end of Routine
      return Scheduler.Event.NEXT;
    }

    // refresh the screen if continuing
    if (continueRoutine) {
      return Scheduler.Event.FLIP_REPEAT;
    } else {
      return Scheduler.Event.NEXT;
    }
  };
}


function trialRoutineEnd(snapshot) {
  return async function () {
    //--- Ending Routine 'trial' ---
    for (const thisComponent of trialComponents) {
      if (typeof thisComponent.setAutoDraw === 'function') {
        thisComponent.setAutoDraw(false);
      }
    }
    vexoria.experiment.addData('trials.thisN', trials.thisN);
    vexoria.experiment.addData('word', word);
    vexoria.experiment.addData('correctKey', correctKey);
    // update the trial handler
    vexoria.experiment.addData('keyResp.keys', keyResp.keys);
    vexoria.experiment.addData('keyResp.corr', keyResp.corr);
    if (typeof keyResp.keys !== 'undefined') {  // we had a response
        vexoria.experiment.addData('keyResp.rt', keyResp.rt);
    }

    keyResp.stop();
    // the Routine "trial" was not non-slip safe, so reset the non-slip timer
    routineTimer.reset();

    vexoria.experiment.nextEntry();
    trials.thisN += 1;
    return Scheduler.Event.NEXT;
  };
}


function importConditions(currentCondition, index) {
  return async function () {
    vexoria.importAttributes(currentCondition);
    return Scheduler.Event.NEXT;
    };
}


async function quitVexoria(message, isCompleted) {
  // Check for and save orphaned data
  if (vexoria.experiment.isEntryEmpty()) {
    vexoria.experiment.nextEntry();
  }
  vexoria.window.close();
  vexoria.quit({message: message, isCompleted: isCompleted});

  return Scheduler.Event.QUIT;
}
