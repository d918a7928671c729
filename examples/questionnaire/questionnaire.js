/***********************
 * Questionnaire *
 ***********************/

import { core, data, util, visual } from './lib/vexoria-2024.3.0.js';
const { Vexoria } = core;
const { Scheduler } = util;
//some handy aliases as in the desktop scripts:
const { abs, sin, cos, PI: pi, sqrt } = Math;
const { round } = util;


// store info about the experiment session:
let expName = 'questionnaire';  // from the Builder filename that created this script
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
flowScheduler.add(surveyRoutineBegin());
flowScheduler.add(surveyRoutineEachFrame());
flowScheduler.add(surveyRoutineEnd());
flowScheduler.add(quitVexoria, '', true);

// quit if user presses Cancel in dialog box:
dialogCancelScheduler.add(quitVexoria, '', false);

vexoria.start({
  expName: expName,
  expInfo: expInfo,
  resources: [
    // resources:
    {'surveyLibrary': true},
    {'name': 'questionnaire.json', 'path': 'questionnaire.json'},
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


var surveyClock;
var morningSurvey;
var globalClock;
var routineTimer;
async function experimentInit() {
  // Initialize components for Routine "survey"
  surveyClock = new util.Clock();
  morningSurvey = new visual.Survey({
    win: vexoria.window,
    name: 'morningSurvey',
    model: 'questionnaire.json',
  });

  // Create some handy timers
  globalClock = new util.Clock();  // to track the time since experiment started
  routineTimer = new util.CountdownTimer();  // to track time remaining of each (non-slip) routine

  return Scheduler.Event.NEXT;
}


var t;
var frameN;
var continueRoutine;
var surveyComponents;
function surveyRoutineBegin(snapshot) {
  return async function () {
    //--- Prepare to start Routine 'survey' ---
    t = 0;
    surveyClock.reset(); // clock
    frameN = -1;
    continueRoutine = true; // until we're told otherwise
    surveyComponents = [];
    surveyComponents.push(morningSurvey);

    for (const thisComponent of surveyComponents)
      if ('status' in thisComponent)
        thisComponent.status = Vexoria.Status.NOT_STARTED;
    return Scheduler.Event.NEXT;
  }
}


function surveyRoutineEachFrame() {
  return async function () {
    //--- Loop for each frame of Routine 'survey' ---
    t = surveyClock.getTime();
    frameN = frameN + 1;// number of completed frames (so 0 is the first frame)

    // *morningSurvey* updates
    if (t >= 0 && morningSurvey.status === Vexoria.Status.NOT_STARTED) {
      morningSurvey.tStart = t;  // (not accounting for frame time here)
      morningSurvey.frameNStart = frameN;  // exact frame index
      morningSurvey.setAutoDraw(true);
    }
    // the participant finished the questionnaire: end the routine
    if (morningSurvey.isFinished) {
      continueRoutine = false;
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


function surveyRoutineEnd(snapshot) {
  return async function () {
    //--- Ending Routine 'survey' ---
    for (const thisComponent of surveyComponents) {
      if (typeof thisComponent.setAutoDraw === 'function') {
        thisComponent.setAutoDraw(false);
      }
    }
    // store the survey's answers: one column per question, in the results file too
    const morningSurveyResponse = morningSurvey.getResponse();
    for (const [name, value] of Object.entries(morningSurveyResponse)) {
      vexoria.experiment.addData('morningSurvey.' + name, value);
    }
    vexoria.experiment.addData('morningSurvey.isCompleted', morningSurvey.isCompleted);
    await morningSurvey.save();
    morningSurvey.hide();
    vexoria.experiment.nextEntry();
    // the Routine "survey" was not non-slip safe, so reset the non-slip timer
    routineTimer.reset();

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
