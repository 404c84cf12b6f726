package academy.courseapp.student;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
